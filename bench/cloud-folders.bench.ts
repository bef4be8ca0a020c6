import { performance } from 'node:perf_hooks';
import { folderTree, type CloudItem } from '../utils/planner/device/remarkable-cloud/cloud-items.js';
import { cloudFolder } from '../test/cloud-folder-item.js';
import { figure, median } from './figures.js';

// The cloud folder picker's tree on the core's thread: an account of 100,000 folders (1,000 at
// the top, 99 below each) and a chain 3,000 deep. Both must stay far below a second.

const folder = cloudFolder;

function timed(items: CloudItem[]): number {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    folderTree(items);
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

const wide = Array.from({ length: 100_000 }, (_, i) => folder(`f${i}`, `Folder ${i}`, i < 1000 ? '' : `f${i % 1000}`));
const deep = Array.from({ length: 3000 }, (_, i) => folder(`c${i}`, `Level ${i}`, i ? `c${i - 1}` : ''));
figure('cloud_folder_tree_100k_folders_ms', timed(wide), 'ms');
figure('cloud_folder_tree_chain_3000_ms', timed(deep), 'ms');
