// Starts the job server on a chosen port over an existing data folder, so a test can
// stop it and bring it back where the page expects it.
import * as path from 'node:path';
import { startServer, type RunningServer } from './server';

export function serveOn(port: number, dataDir: string, outputDir = path.join(dataDir, 'out')): Promise<RunningServer> {
  return startServer({ port, dataDir, outputDir });
}
