// Node (jest, benches, the local host): a temp folder removed when the process ends.
import * as fs from 'node:fs';
import { createNodeFileSystem } from './nodeFileSystem';
import type { FileSystem } from './types';

export function createDefaultFileSystem(): FileSystem {
  const nodeFs = createNodeFileSystem();
  process.once('exit', () => fs.rmSync(nodeFs.root, { recursive: true, force: true }));
  return nodeFs;
}
