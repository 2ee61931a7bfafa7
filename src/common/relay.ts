// The relay's records as they travel on the channels: its status, this installation's identity, and
// what was measured of both legs of a connection through it. Types and small pure rules only.

/** The relay as the chrome and the tray see it. */
export interface RelayStatus {
  enabled: boolean;
  host: string;
  port: number;
  scheme: string;
  /** "{scheme}://{host}:{port}" */
  endpoint: string;
  /** the relay's root certificate was loaded */
  hasCA: boolean;
  /** the root's subject on one line, or "" */
  ca: string;
}

/** The account this installation presents to the relay; the password itself never leaves the main side. */
export interface RelayIdentity {
  username: string;
  host: string;
  port: number;
  hasPassword: boolean;
}

/**
 * The key exchange of both legs of the last connection through the relay to one host: leg 1 as the
 * local proxy's own handshake with the relay negotiated it, leg 2 as the relay reported it ("" when
 * the relay does not report it). `at` is when it was measured (ISO time).
 */
export interface RelayLegs {
  host: string;
  port: number;
  leg1: string;
  leg2: string;
  at: string;
}

/** What the chrome gets for a host: the relay's state and, when one was measured, the legs. */
export interface RelayLegsAnswer {
  enabled: boolean;
  legs: RelayLegs | null;
}

