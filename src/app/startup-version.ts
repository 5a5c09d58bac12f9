import { BehaviorSubject, type Observable } from 'rxjs';

// replaced by the build (vite.config.ts); absent when the code runs unbuilt (tests)
declare const __TAVORO_VERSION__: string | undefined;
declare const __TAVORO_BUILD_NUMBER__: string | undefined;

interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The application's package information as the build recorded it. */
async function readPackageInfo(): Promise<PackageInfo> {
  const version = typeof __TAVORO_VERSION__ === 'string' ? __TAVORO_VERSION__ : '0.0.0';
  const buildNumber = typeof __TAVORO_BUILD_NUMBER__ === 'string' ? __TAVORO_BUILD_NUMBER__ : '0';
  return { version, buildNumber };
}

const versionSubject = new BehaviorSubject<string | undefined>(undefined);

/** The application version text ("version.build"), once start-up has read it; undefined before. */
export function applicationVersion(): string | undefined {
  return versionSubject.value;
}

/** The version text as it becomes known. */
export const applicationVersion$: Observable<string | undefined> = versionSubject.asObservable();

/** Reads the package information without being waited for and keeps its version text. */
export function loadApplicationVersion(read: () => Promise<PackageInfo> = readPackageInfo): Promise<void> {
  return read().then(
    (info) => versionSubject.next(`${info.version}.${info.buildNumber}`),
    () => undefined,
  );
}
