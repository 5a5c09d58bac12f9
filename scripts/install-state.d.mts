interface PackageJson {
  readonly dependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
}

interface LockFile {
  readonly packages?: Record<string, Record<string, unknown>>;
}

export function installDifference(
  pkg: PackageJson,
  lock: LockFile,
  installed: LockFile | undefined,
): string | null;
export function installDifferenceIn(root: string): string | null;
