/** The installer files of a release, one per processor family, as the web board publishes them. */
export const installerFiles = { arm64: 'vorsendal-arm64.apk', arm: 'vorsendal-arm.apk' } as const;
