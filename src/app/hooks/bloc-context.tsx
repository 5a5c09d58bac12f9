/*
 * Makes the interface's state machines reachable from React components through one context per
 * machine. BlocProviders takes a finished TavoroBlocs object and puts each field into its context;
 * a component further down calls the matching hook, which goes through useBloc and gets that same
 * instance back. The contexts are not exported, so other modules go through the provider component
 * and the hooks. What travels here is the machine itself, not its state: an emitted state
 * re-renders nobody through these contexts, and a component that shows state has to subscribe to
 * the machine it receives.
 */
import { createContext, useContext, type Context, type ReactNode } from 'react';
import type { ActivityBloc } from '../blocs/activity';
import type { AnalyticsBloc } from '../blocs/analytics';
import type { AuthorizationBloc } from '../blocs/authorization';
import type { BatteryBloc } from '../blocs/battery';
import type { ErrorBloc } from '../blocs/error';
import type { FitBloc } from '../blocs/fit';
import type { IndicatorsBloc } from '../blocs/indicators';
import type { PairBloc } from '../blocs/pair';
import type { RegistrationBloc } from '../blocs/registration';
import type { SessionBloc } from '../blocs/session';
import type { SettingsBloc } from '../blocs/settings';

/** The eleven state machines of the interface, each made once at start-up. */
export interface TavoroBlocs {
  readonly errorBloc: ErrorBloc;
  readonly indicatorsBloc: IndicatorsBloc;
  readonly analyticsBloc: AnalyticsBloc;
  readonly activityBloc: ActivityBloc;
  readonly pairBloc: PairBloc;
  readonly fitBloc: FitBloc;
  readonly sessionBloc: SessionBloc;
  readonly authorizationBloc: AuthorizationBloc;
  readonly registrationBloc: RegistrationBloc;
  readonly settingsBloc: SettingsBloc;
  readonly batteryBloc: BatteryBloc;
}

/**
 * The default value is undefined, so a read with no provider above can be told apart from a real
 * machine; useBloc depends on that. The name becomes displayName, which React's developer tools
 * show and useBloc puts into its error message.
 */
function blocContext<B>(name: string): Context<B | undefined> {
  const context = createContext<B | undefined>(undefined);
  context.displayName = name;
  return context;
}

/**
 * The contexts are made once, when the module loads, because React matches a provider to a reader
 * by the identity of the context object. One created during a render would be new each time and
 * its readers would find no provider.
 */
const ErrorBlocContext = blocContext<ErrorBloc>('ErrorBloc');
const RegistrationBlocContext = blocContext<RegistrationBloc>('RegistrationBloc');
const AuthorizationBlocContext = blocContext<AuthorizationBloc>('AuthorizationBloc');
const SettingsBlocContext = blocContext<SettingsBloc>('SettingsBloc');
const ActivityBlocContext = blocContext<ActivityBloc>('ActivityBloc');
const SessionBlocContext = blocContext<SessionBloc>('SessionBloc');
const FitBlocContext = blocContext<FitBloc>('FitBloc');
const PairBlocContext = blocContext<PairBloc>('PairBloc');
const AnalyticsBlocContext = blocContext<AnalyticsBloc>('AnalyticsBloc');
const IndicatorsBlocContext = blocContext<IndicatorsBloc>('IndicatorsBloc');
const BatteryBlocContext = blocContext<BatteryBloc>('BatteryBloc');

/**
 * Reads the nearest provided machine and narrows the type from B or undefined to B, so callers
 * need no check of their own. It calls useContext, so it and the hooks built on it must follow the
 * rules of hooks.
 */
function useBloc<B>(context: Context<B | undefined>): B {
  const bloc = useContext(context);
  // A missing provider fails at once instead of passing undefined on. For example, useFitBloc
  // outside BlocProviders throws "No FitBloc provided above this component".
  if (bloc === undefined) throw new Error(`No ${context.displayName} provided above this component`);
  return bloc;
}

export const useErrorBloc = (): ErrorBloc => useBloc(ErrorBlocContext);
export const useRegistrationBloc = (): RegistrationBloc => useBloc(RegistrationBlocContext);
export const useAuthorizationBloc = (): AuthorizationBloc => useBloc(AuthorizationBlocContext);
export const useSettingsBloc = (): SettingsBloc => useBloc(SettingsBlocContext);
export const useActivityBloc = (): ActivityBloc => useBloc(ActivityBlocContext);
export const useSessionBloc = (): SessionBloc => useBloc(SessionBlocContext);
export const useFitBloc = (): FitBloc => useBloc(FitBlocContext);
export const usePairBloc = (): PairBloc => useBloc(PairBlocContext);
export const useAnalyticsBloc = (): AnalyticsBloc => useBloc(AnalyticsBlocContext);
export const useIndicatorsBloc = (): IndicatorsBloc => useBloc(IndicatorsBlocContext);
export const useBatteryBloc = (): BatteryBloc => useBloc(BatteryBlocContext);

/**
 * Hands the machines made at start-up to the tree, one provider each, in the order the screens expect:
 * error, registration, authorization, settings, activity, session, fit, pair, analytics, indicators,
 * battery. Nothing is created here.
 */
export function BlocProviders({
  blocs,
  children,
}: {
  /**
   * Keep the same machines across renders: a different instance in a field re-renders the
   * components that read that context.
   */
  readonly blocs: TavoroBlocs;
  readonly children: ReactNode;
}) {
  // A new machine needs a field in TavoroBlocs, a context, a hook and a provider here. Forgetting
  // the provider still compiles, but the hook then throws when it is first used.
  return (
    <ErrorBlocContext.Provider value={blocs.errorBloc}>
      <RegistrationBlocContext.Provider value={blocs.registrationBloc}>
        <AuthorizationBlocContext.Provider value={blocs.authorizationBloc}>
          <SettingsBlocContext.Provider value={blocs.settingsBloc}>
            <ActivityBlocContext.Provider value={blocs.activityBloc}>
              <SessionBlocContext.Provider value={blocs.sessionBloc}>
                <FitBlocContext.Provider value={blocs.fitBloc}>
                  <PairBlocContext.Provider value={blocs.pairBloc}>
                    <AnalyticsBlocContext.Provider value={blocs.analyticsBloc}>
                      <IndicatorsBlocContext.Provider value={blocs.indicatorsBloc}>
                        <BatteryBlocContext.Provider value={blocs.batteryBloc}>
                          {children}
                        </BatteryBlocContext.Provider>
                      </IndicatorsBlocContext.Provider>
                    </AnalyticsBlocContext.Provider>
                  </PairBlocContext.Provider>
                </FitBlocContext.Provider>
              </SessionBlocContext.Provider>
            </ActivityBlocContext.Provider>
          </SettingsBlocContext.Provider>
        </AuthorizationBlocContext.Provider>
      </RegistrationBlocContext.Provider>
    </ErrorBlocContext.Provider>
  );
}
