// Where published resource packages live and how they are named: in the data folder, by
// their SHA-256, so a name says what it holds and a republished package never replaces the
// bytes a phone is downloading.
import path from "node:path";

export const PACKAGE_NAME = /^[0-9a-f]{64}\.zip$/;

export const packagesDir = (dataDir: string): string => path.join(dataDir, "packages");

export const packageFileName = (sha256: string): string => `${sha256}.zip`;
