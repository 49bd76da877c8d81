#!/usr/bin/env node
// The `velmo` command runs the host's TypeScript sources directly.
import { register } from 'tsx/esm/api';

register();
await import('../src/host/cli.ts');
