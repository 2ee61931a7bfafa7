// What the stores that keep a secret (the password vault, the relay's account) need of OS user-account
// encryption of short strings: platform/os-crypt is the one the program hands them; tests hand in their
// own. Types only, so each store names it without reaching into the platform layer.

export interface Sealer {
  /**
   * Settles once the three calls below can answer (the key asked of a slow store off the main
   * thread); absent: they always can. Callers seal or open nothing stored before it settles.
   */
  ready?(): Promise<unknown>;
  /** whether sealing works on this machine now */
  available(): boolean;
  /** the sealed text (base64), or null when nothing can be sealed */
  seal(plain: string): string | null;
  /** the clear text, or null when the value does not open (another account, another machine, damaged) */
  unseal(sealed: string): string | null;
}
