// Run as its own process: starts making the identity key of the folder given
// as argument, says "created" once the key's file exists, and stalls there
// before writing a byte, so that a test can kill it at that point.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { loadIdentityKey } from '../serverIdentityKey';

const write = fs.writeSync;
fs.writeSync = ((): never => {
  write(1, 'created\n');
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}) as typeof fs.writeSync;
syncBuiltinESMExports();
loadIdentityKey(process.argv[2], 'community.db');
