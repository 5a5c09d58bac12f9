export { DATABASE_FILE, ReferenceDb, ensureDataDir, migrations, openReferenceDb } from './db';
export type { Migration } from './db';
export { caCertificatePath, certificateNames, ensureCertificates } from './ca';
export type { TlsMaterial } from './ca';
export { ACCESS_TOKEN_ISSUER, AccessTokens, SIGNING_KEY_FILE, openAccessTokens } from './access-tokens';
export type { AccessTokenClaims, AccessTokenOptions, IssuedToken } from './access-tokens';
export { IDENTITY_SCOPES, startIdentityServer } from './identity-server';
export type { IdentityServer, IdentityServerOptions } from './identity-server';
export { DEMO_EMAIL, DEMO_NAME, UserError, UserStore, ensureDemoUser, normaliseEmail } from './users';
export type { DemoUser, NewUser, ReferenceUser } from './users';
export { generatePassword, hashPassword, verifyPassword } from './passwords';
export { addUserCommand } from './add-user';
export { averagePoints, recordIndicatorValues } from './indicator-values';
export type { AveragePoint, AveragePointsQuery, IndicatorValueRow } from './indicator-values';
export { authenticate, startGrpcServer } from './grpc-server';
export type { ReferenceGrpcServer, VerifyAccessToken } from './grpc-server';
export { ACTIVITY_SERVICES_PORT, activityRoutes, startActivityServices } from './activity-services';
export type { ActivityServicesOptions } from './activity-services';
export { ActivityStore } from './activity-store';
export { POINTS_SERVICE_PORT, pointsRoutes, startPointsService } from './points-service';
export type { PointsServiceOptions } from './points-service';
export {
  DEFAULT_ENGINE_MODELS,
  ENGINE_PATH,
  EngineSession,
  EngineStatus,
  startPlatformEngine,
} from './engine';
export type { EngineSessionStats, PlatformEngine, PlatformEngineOptions } from './engine';
