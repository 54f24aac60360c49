#!/usr/bin/env node
// The operators' command. Runs the TypeScript sources through tsx, so no separate compile step is needed.
import { register } from 'tsx/esm/api';

register();
await import('../cli/pavilora.ts');
