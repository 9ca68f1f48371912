#!/usr/bin/env node
// The operator tool as a command of its own, so that a failure ends in the
// tool's own line and exit status rather than in npm's account of a failed
// script. The tool is TypeScript: tsx compiles it as it loads.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
