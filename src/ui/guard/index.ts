import type { Shell } from '../shell-api.ts';

/** Guard indicators and PQC panel: wired at the chrome's start. */
export function installGuardUi(_shell: Shell): void {}
