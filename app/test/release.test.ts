/*
 * Ties the release files together: the version manifest is built from package.json, passed through
 * UpdateService, and then compared with the Gradle build and the hosted workflow. The last two are
 * read as plain text and searched, so nothing is compiled and rewording those files can fail a
 * test. The file names in the manifest are the common thread, since installer, workflow and
 * download link must agree on them.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { packageManifest, versionManifest } from '../../scripts/version-manifest';
import { UpdateService } from '../src/update';

const serving = (manifest: unknown) => async () => new Response(JSON.stringify(manifest), { status: 200 });

describe('version manifest of a release', () => {
  it('names the build of package.json and the installers the update check offers', async () => {
    const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8'));
    const manifest = await packageManifest();
    expect(manifest).toEqual({
      code: pkg.appBuild,
      name: pkg.version,
      min: pkg.appMinBuild,
      apk: { arm64: { file: 'vorsendal-arm64.apk' }, arm: { file: 'vorsendal-arm.apk' } },
    });
    const updates = new UpdateService({ boardUrl: 'https://board.example' });
    // The build it describes sees no update; the build before it is offered both installers.
    expect(await updates.check({ client: serving(manifest), mine: manifest.code })).toBeNull();
    // One build lower is enough to be offered the update: with code 7, an app at 6 gets both
    // links.
    const older = await updates.check({ client: serving(manifest), mine: manifest.code - 1 });
    expect(older).toMatchObject({
      name: pkg.version,
      arm64Url: 'https://board.example/app/vorsendal-arm64.apk',
      armUrl: 'https://board.example/app/vorsendal-arm.apk',
    });
  });

  // A missing appMinBuild becomes 1. Rejected are a build given as text, build 0, a minimum of 8
  // above build 7, and the fraction 1.5.
  it.each([
    [
      { version: '2.0', appBuild: 7, appMinBuild: 5 },
      { code: 7, name: '2.0', min: 5 },
    ],
    [
      { version: '2.0', appBuild: 7 },
      { code: 7, name: '2.0', min: 1 },
    ],
    [{ version: '2.0', appBuild: '7' }, /appBuild/],
    [{ version: '2.0', appBuild: 0 }, /appBuild/],
    [{ version: '2.0', appBuild: 7, appMinBuild: 8 }, /appMinBuild/],
    [{ version: '2.0', appBuild: 7, appMinBuild: 1.5 }, /appMinBuild/],
  ])('%j', (pkg, want) => {
    // An expected RegExp means that the call must throw and that the message names the field at
    // fault.
    if (want instanceof RegExp) expect(() => versionManifest(pkg)).toThrow(want);
    else expect(versionManifest(pkg)).toMatchObject(want);
  });

  it('is written by `npm run version-manifest -- <file>`', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'manifest-'));
    try {
      // The app folder does not exist in the new temporary directory, so the script has to create
      // it itself.
      const file = path.join(dir, 'app', 'version.json');
      // The script path is relative, so the tests have to be run from the directory that holds
      // scripts/.
      await promisify(execFile)('npx', ['tsx', 'scripts/version-manifest.ts', file]);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(await packageManifest());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('Android release build', () => {
  it('splits by processor family into the installers the update check names, signed from settings only', async () => {
    const gradle = await readFile(new URL('../../app/android/app/build.gradle', import.meta.url), 'utf8');
    const manifest = await packageManifest();
    // The parts must appear in this order, and [^}]* keeps the match from running past the closing
    // brace of the abi block.
    expect(gradle).toMatch(
      /splits\s*\{\s*abi\s*\{[^}]*enable true[^}]*include 'arm64-v8a', 'armeabi-v7a'[^}]*universalApk false/,
    );
    expect(gradle).toContain(`'arm64-v8a': '${manifest.apk.arm64.file}'`);
    expect(gradle).toContain(`'armeabi-v7a': '${manifest.apk.arm.file}'`);
    // Keystore and passwords only ever come from the environment or gradle properties.
    for (const setting of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      // The optional group allows both forms, storeFile file(signing('ANDROID_... and
      // storePassword signing('ANDROID_....
      expect(gradle).toMatch(new RegExp(`${setting} (file\\()?signing\\('ANDROID_`));
    }
  });

  it('is built and published by the hosted workflow with the manifest', async () => {
    const workflow = await readFile(new URL('../../.github/workflows/release.yml', import.meta.url), 'utf8');
    expect(workflow).toContain('./gradlew assembleRelease');
    expect(workflow).toContain('npm run version-manifest -- dist/board/app/version.json');
    const manifest = await packageManifest();
    // The workflow must mention both installers by the names in the manifest, or the update check
    // would offer links to files that were not published.
    for (const file of [manifest.apk.arm64.file, manifest.apk.arm.file])
      expect(workflow).toContain(`apk/release/${file}`);
  });
});
