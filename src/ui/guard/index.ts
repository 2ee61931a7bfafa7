import { bridge } from '../bridge.ts';
import type { Shell } from '../shell-api.ts';
import { updateBanner } from './banner.ts';
import { installIndicators, onGuardEvent, onPolicyPushed, renderLegs } from './indicators.ts';
import { relayEnabled } from './model.ts';
import { mergePolicy } from './panel-model.ts';
import { installPanel, renderPqcPanel } from './panel.ts';
import { initState, isRecord, S } from './state.ts';

export { guardHooks, setGuardHook, type GuardHooks } from './hooks.ts';
export { flashBanner, updateBanner } from './banner.ts';
export { drawBadge, refreshGrade, refreshPqc, renderLegs, syncGrade, syncPqcUi } from './indicators.ts';
export { openPqcPanel, renderIdentity, renderPqcPanel, renderSupplyChain } from './panel.ts';

export interface GuardBoot {
  /** the policy the shell already fetched at its start (else the guard asks for it) */
  policy?: unknown;
  /** the relay state the shell already read (else the guard asks for it) */
  relayOn?: boolean;
}

/** Guard indicators and PQC panel: wired at the chrome's start. */
export function installGuardUi(shell: Shell, given?: GuardBoot): void {
  const boot: GuardBoot = given ?? { policy: shell.boot?.policy, relayOn: shell.boot?.relayOn };
  const mb = bridge();
  const st = initState(shell, mb);
  if (typeof boot.relayOn === 'boolean') st.relayOn = boot.relayOn;
  installPanel();
  installIndicators();

  if (isRecord(boot.policy)) st.policy = boot.policy;
  else
    Promise.resolve()
      .then(() => mb.pqcPolicy())
      .then(
        (p) => {
          S().policy = mergePolicy(S().policy, p);
          updateBanner();
          renderPqcPanel();
        },
        () => {},
      );
  if (typeof boot.relayOn !== 'boolean')
    Promise.resolve()
      .then(() => mb.mproxyStatus())
      .then(
        (r) => {
          S().relayOn = relayEnabled(r) ?? false;
          renderLegs(shell.active());
        },
        () => {
          S().relayOn = false;
        },
      );

  mb.onPqcEvent(onGuardEvent);
  mb.onPolicyChanged(onPolicyPushed);
}
