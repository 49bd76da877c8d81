#!/usr/bin/env node
// The `velmo` command runs the host's compiled JavaScript in dist/: built at install, and built
// again here first when a source has changed since (see scripts/build.js).
import { buildUnlessCurrent } from '../scripts/build.js';

await buildUnlessCurrent();
await import('../dist/host/cli.js');
