#!/usr/bin/env node
// The first step of `npm test`: sets up Chromium, fonts and PostgreSQL for the tests (test/setup/prepare.ts).
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../test/setup/prepare.ts');
process.exitCode = main(process.argv.slice(2));
