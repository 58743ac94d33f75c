// The web board's version manifest (/app/version.json) for the build in package.json:
//   npm run version-manifest -- [<file>]     (default dist/board/app/version.json)
// "appBuild" is the newest build, "appMinBuild" the oldest one that may still run.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installerFiles } from '../app/src/installers';

export interface ReleaseInfo {
  version: string;
  /**
   * Both build numbers stay unknown until versionManifest has checked them, since they come
   * straight from parsed JSON.
   */
  appBuild?: unknown;
  appMinBuild?: unknown;
}

export interface VersionManifest {
  code: number;
  name: string;
  min: number;
  apk: { arm64: { file: string }; arm: { file: string } };
}

/**
 * Resolved from this module's location, so the working directory does not matter here, unlike for
 * the output path in main.
 */
const packageFile = fileURLToPath(new URL('../package.json', import.meta.url));

export function versionManifest(pkg: ReleaseInfo): VersionManifest {
  const code = pkg.appBuild;
  // Only an absent or null minimum becomes 1; a 0 is kept and rejected below.
  const min = pkg.appMinBuild ?? 1;
  // A missing appBuild or a string such as "12" fails isInteger, so the comparison with min below
  // always has a real number.
  if (!Number.isInteger(code) || (code as number) < 1)
    throw new Error('package.json: "appBuild" must be a whole number from 1');
  // With appBuild 12, a minimum of 12 passes and 13 throws.
  if (!Number.isInteger(min) || (min as number) < 1 || (min as number) > (code as number)) {
    throw new Error('package.json: "appMinBuild" must be a whole number from 1 up to "appBuild"');
  }
  return {
    code: code as number,
    name: pkg.version,
    min: min as number,
    apk: { arm64: { file: installerFiles.arm64 }, arm: { file: installerFiles.arm } },
  };
}

export async function packageManifest(): Promise<VersionManifest> {
  return versionManifest(JSON.parse(await readFile(packageFile, 'utf8')) as ReleaseInfo);
}

async function main() {
  const out = path.resolve(process.argv[2] ?? 'dist/board/app/version.json');
  // Built before the disk is touched, so a bad package.json leaves an earlier output file as it
  // was.
  const manifest = await packageManifest();
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, `${JSON.stringify(manifest, null, 2)}\n`);
  process.stdout.write(
    `${path.relative(process.cwd(), out)}: build ${manifest.code} (${manifest.name}), minimum ${manifest.min}\n`,
  );
}

// scripts/start.ts imports packageManifest from here, and that import must not write the file.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    process.stderr.write(`version-manifest: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
