// A stand-in for the runtime's updater in tests: downloads answer what the test gave, with
// the progress steps it asked for, and installs are recorded.
import type { DownloadResult, PackageManifest, Updater } from "../platform/updater.ts";

export interface FakeUpdater extends Updater {
  /** What the next downloads answer, by address; progress steps are (received, total) pairs. */
  answers: Map<string, { result: DownloadResult; steps?: readonly (readonly [number, number])[] }>;
  downloads: string[];
  installers: string[];
  installed: { files: string[]; manifest: PackageManifest }[];
  /** The reason the next install fails with, if any. */
  failInstall: string | null;
}

export function createFakeUpdater(): FakeUpdater {
  const fake: FakeUpdater = {
    answers: new Map(),
    downloads: [],
    installers: [],
    installed: [],
    failInstall: null,
    async download(url, progress) {
      fake.downloads.push(url);
      const answer = fake.answers.get(url) ?? { result: { status: 0, bytes: null } };
      for (const [received, total] of answer.steps ?? []) progress(received, total);
      return answer.result;
    },
    openInstaller(url) {
      fake.installers.push(url);
    },
    async installResources(files, manifest) {
      if (fake.failInstall !== null) throw new Error(fake.failInstall);
      fake.installed.push({ files: [...files.keys()].sort(), manifest });
    },
  };
  return fake;
}
