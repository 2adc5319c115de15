import fs from 'node:fs';
import path from 'node:path';
import { HOST_CONTRACT_VERSION } from './hostChannels';

test('the host guide states the contract version the module has', () => {
  const guide = fs.readFileSync(path.resolve(__dirname, '../../../docs/host-integration.md'), 'utf8');
  const stated = /\*\*Contract version (\S+)\*\*/.exec(guide)?.[1];
  expect(stated).toBe(HOST_CONTRACT_VERSION);
});
