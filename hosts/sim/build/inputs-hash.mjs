// The content hash of everything the simulator's build is made from. Plain
// JavaScript, so that `npm start` can check it before any TypeScript loader.
import { hashInputs } from '../../../tools/build/inputs-hash.mjs';

const SIM_INPUTS = {
  // Folders whose sources may reach the page, the command line, the service's worker
  // or the monitor's console page.
  dirs: ['src', 'hosts/sim', 'tools'],
  // The installed packages and the build's settings.
  files: [
    'package-lock.json',
    'node_modules/.package-lock.json',
    'vite.config.ts',
    'tsconfig.json',
  ],
  variables: ['VELNOR_EMERGENCY_NUMBER'],
};

/**
 * Hex SHA-256 over the path and contents of every input under `root`.
 * @param {string} root
 * @returns {Promise<string>}
 */
export function inputsHash(root) {
  return hashInputs(root, SIM_INPUTS);
}
