#!/usr/bin/env node
import { nodePlatform } from '../fs/node_platform.js';
import { VorrelImpl } from '../vorrel_impl.js';
import { processIo } from './cli_io.js';
import { runCli } from './cli.js';

// A reader that stops early (`vorrel dump FILE | head`) closes the pipe: that is no failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw error;
});

process.exitCode = await runCli(process.argv.slice(2), processIo(), new VorrelImpl(nodePlatform));
