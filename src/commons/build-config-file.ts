import { readFileSync } from 'node:fs';
import { BuildConfigError, parseBuildConfigText, type BuildConfig } from './build-config';

/** Environment variable naming the build configuration file. */
const BUILD_CONFIG_VARIABLE = 'TAVORO_BUILD_CONFIG';

/**
 * Reads the build configuration from `path`, or else from the file named by TAVORO_BUILD_CONFIG.
 * Node only (kept out of the commons index so the page bundle never pulls in `node:fs`).
 */
export function loadBuildConfig(path?: string, env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const file = path ?? env[BUILD_CONFIG_VARIABLE];
  if (!file)
    throw new BuildConfigError(`No build configuration: set ${BUILD_CONFIG_VARIABLE} or give a path`);
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (e: unknown) {
    const code = (e as NodeJS.ErrnoException).code ?? 'read error';
    throw new BuildConfigError(`Cannot read build configuration ${file} (${code})`);
  }
  try {
    return parseBuildConfigText(source);
  } catch (e: unknown) {
    if (e instanceof BuildConfigError) throw new BuildConfigError(`${e.message} (in ${file})`);
    throw e;
  }
}
