// Builds a resource package: the built app's files with a manifest naming the app and its
// version, as one zip. The release command builds one from a fresh build of the app.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { PACKAGE_MANIFEST, type PackageManifest } from "./operator-commands.ts";

/** The precompressed copies are the server's business; a package holds each file once. */
const SKIPPED = /\.(?:br|gz)$/;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

export function zipBuiltApp(appDir: string, manifest: PackageManifest): Uint8Array {
  const files: Zippable = {};
  for (const full of listFiles(appDir)) {
    const name = relative(appDir, full).split(sep).join("/");
    if (SKIPPED.test(name) || name === PACKAGE_MANIFEST) continue;
    files[name] = readFileSync(full);
  }
  files[PACKAGE_MANIFEST] = new TextEncoder().encode(JSON.stringify(manifest));
  return zipSync(files, { level: 6 });
}

export async function writeResourcePackage(
  appDir: string,
  manifest: PackageManifest,
  target: string,
): Promise<void> {
  await writeFile(target, zipBuiltApp(appDir, manifest));
}
