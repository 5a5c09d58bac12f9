export { DATABASE_FILE, ReferenceDb, ensureDataDir, migrations, openReferenceDb } from './db';
export type {} from './db';
export { caCertificatePath, certificateNames, ensureCertificates } from './ca';
export type { TlsMaterial } from './ca';
export { ACCESS_TOKEN_ISSUER, AccessTokens, openAccessTokens } from './access-tokens';
export type { AccessTokenClaims } from './access-tokens';
export { startIdentityServer } from './identity-server';
export type { IdentityServer } from './identity-server';
export { UserError, UserStore, ensureDemoUser, normaliseEmail } from './users';
export type { ReferenceUser } from './users';
export { generatePassword, hashPassword, verifyPassword } from './passwords';
export { addUserCommand } from './add-user';
export { averagePoints, recordIndicatorValues } from './indicator-values';
export type { AveragePoint, AveragePointsQuery, IndicatorValueRow } from './indicator-values';
export { authenticate, startGrpcServer } from './grpc-server';
export type { ReferenceGrpcServer, VerifyAccessToken } from './grpc-server';
export { ACTIVITY_SERVICES_PORT, activityRoutes, startActivityServices } from './activity-services';
export type {} from './activity-services';
export { ActivityStore } from './activity-store';
export { POINTS_SERVICE_PORT, pointsRoutes, startPointsService } from './points-service';
export type {} from './points-service';
export { defaultEngineModels, ENGINE_PATH, EngineSession, startPlatformEngine } from './engine';
export type { EngineSessionStats, PlatformEngine } from './engine';
export { DATABASE_ENV, databaseUrlOf, openReferenceStorage, redactedDatabaseUrl } from './storage';
export type {
  AcceptedEegMark,
  AcceptedEegRecords,
  ActivityRecords,
  IndicatorRecords,
  ReferenceStorage,
} from './storage';
export { sqliteStorage } from './sqlite-storage';
export type { UserDirectory } from './users';
