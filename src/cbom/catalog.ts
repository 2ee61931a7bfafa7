// The algorithms the scanner knows: what each is, how exposed it is to a quantum attacker, and the
// patterns that find it in source text.
//
// Quantum classes:
//   vulnerable  public-key schemes Shor's algorithm breaks: RSA, elliptic curves (ECDSA, ECDH, named
//               curves, Ed25519/Ed448, X25519/X448), finite-field Diffie-Hellman, DSA
//   broken      already unsafe without a quantum computer: MD5, MD4, SHA-1 inside signatures, DES,
//               3DES, RC4, and the ECB mode of any block cipher
//   weakened    symmetric primitives left at about 64-bit strength by Grover's search: AES-128 and AES
//               whose key size the text does not show (counted at the 128-bit floor), and plain SHA-1
//   safe        symmetric primitives, hashes, MACs, KDFs and random sources with a margin: AES-192/256,
//               ChaCha20-Poly1305, SHA-2, SHA-3, BLAKE2/3, HMAC, HKDF, PBKDF2, scrypt, bcrypt, Argon2,
//               the operating system's random source
//   pqc         post-quantum schemes: ML-KEM (Kyber), ML-DSA (Dilithium), SLH-DSA (SPHINCS+), Falcon
//               (FN-DSA) and hybrid groups such as X25519MLKEM768
//
// A pattern is a regular-expression source, matched case-insensitively unless it starts with "=".
// Every match must start and end on a word edge: not inside a longer word, though a camel-case hump
// ("createECDH", "md5Hex") counts as an edge; digits and a lower-case letter right after a match
// make it no match ("md5sum", "aesthetic").

export type Quantum = 'vulnerable' | 'broken' | 'weakened' | 'safe' | 'pqc';

/** CycloneDX 1.6 algorithm primitives used here. */
export type Primitive =
  | 'pke'
  | 'signature'
  | 'key-agree'
  | 'kem'
  | 'block-cipher'
  | 'stream-cipher'
  | 'ae'
  | 'hash'
  | 'mac'
  | 'kdf'
  | 'drbg'
  | 'xof'
  | 'other';

export interface AlgoInfo {
  /** the asset's name, also its key */
  name: string;
  primitive: Primitive;
  quantum: Quantum;
  oid?: string;
  /** NIST post-quantum security category, 0 for none */
  nistLevel?: number;
  /** classical security in bits, where one figure holds */
  classicalBits?: number;
  /** CycloneDX mode of a block cipher */
  mode?: 'cbc' | 'ecb' | 'ccm' | 'gcm' | 'cfb' | 'ofb' | 'ctr' | 'other';
  /** a parameter set named in the asset (key size, parameter set number) */
  parameterSet?: string;
  /** functions the asset serves */
  functions?: string[];
}

export interface AlgoRule {
  /** matches on one line of the same family: a generic one gives way to a specific one */
  family: string;
  generic?: boolean;
  /** a generic match gives way only to a specific one it overlaps, not to one elsewhere on its line */
  spanOnly?: boolean;
  patterns: string[];
  /** the asset a match names: a fixed asset name, or a function of the match */
  asset: string | ((m: RegExpExecArray) => string);
}

const V = 'vulnerable',
  B = 'broken',
  W = 'weakened',
  S = 'safe',
  P = 'pqc';

const fixed: AlgoInfo[] = [
  { name: 'RSA', primitive: 'pke', quantum: V, oid: '1.2.840.113549.1.1.1', nistLevel: 0, functions: ['encrypt', 'decrypt', 'sign', 'verify'] },
  { name: 'ECDSA', primitive: 'signature', quantum: V, nistLevel: 0, functions: ['sign', 'verify'] },
  { name: 'ECDH', primitive: 'key-agree', quantum: V, oid: '1.3.132.1.12', nistLevel: 0, functions: ['keygen'] },
  { name: 'ECC', primitive: 'other', quantum: V, oid: '1.2.840.10045.2.1', nistLevel: 0 },
  { name: 'Ed25519', primitive: 'signature', quantum: V, oid: '1.3.101.112', nistLevel: 0, classicalBits: 128, functions: ['sign', 'verify'] },
  { name: 'Ed448', primitive: 'signature', quantum: V, oid: '1.3.101.113', nistLevel: 0, classicalBits: 224, functions: ['sign', 'verify'] },
  { name: 'X25519', primitive: 'key-agree', quantum: V, oid: '1.3.101.110', nistLevel: 0, classicalBits: 128, functions: ['keygen'] },
  { name: 'X448', primitive: 'key-agree', quantum: V, oid: '1.3.101.111', nistLevel: 0, classicalBits: 224, functions: ['keygen'] },
  { name: 'DH', primitive: 'key-agree', quantum: V, oid: '1.2.840.10046.2.1', nistLevel: 0, functions: ['keygen'] },
  { name: 'DSA', primitive: 'signature', quantum: V, oid: '1.2.840.10040.4.1', nistLevel: 0, functions: ['sign', 'verify'] },

  { name: 'MD5', primitive: 'hash', quantum: B, oid: '1.2.840.113549.2.5', nistLevel: 0, functions: ['digest'] },
  { name: 'MD4', primitive: 'hash', quantum: B, oid: '1.2.840.113549.2.4', nistLevel: 0, functions: ['digest'] },
  { name: 'SHA-1 signature', primitive: 'signature', quantum: B, oid: '1.2.840.113549.1.1.5', nistLevel: 0, functions: ['sign', 'verify'] },
  { name: 'SHA-1', primitive: 'hash', quantum: W, oid: '1.3.14.3.2.26', nistLevel: 0, functions: ['digest'] },
  { name: 'DES', primitive: 'block-cipher', quantum: B, oid: '1.3.14.3.2.7', nistLevel: 0, classicalBits: 56, functions: ['encrypt', 'decrypt'] },
  { name: '3DES', primitive: 'block-cipher', quantum: B, oid: '1.2.840.113549.3.7', nistLevel: 0, classicalBits: 112, functions: ['encrypt', 'decrypt'] },
  { name: 'RC4', primitive: 'stream-cipher', quantum: B, oid: '1.2.840.113549.3.4', nistLevel: 0, functions: ['encrypt', 'decrypt'] },

  { name: 'ChaCha20-Poly1305', primitive: 'ae', quantum: S, oid: '1.2.840.113549.1.9.16.3.18', nistLevel: 5, classicalBits: 256, functions: ['encrypt', 'decrypt', 'tag'] },
  { name: 'ChaCha20', primitive: 'stream-cipher', quantum: S, nistLevel: 5, classicalBits: 256, functions: ['encrypt', 'decrypt'] },
  { name: 'SHA-224', primitive: 'hash', quantum: S, oid: '2.16.840.1.101.3.4.2.4', nistLevel: 1, functions: ['digest'] },
  { name: 'SHA-256', primitive: 'hash', quantum: S, oid: '2.16.840.1.101.3.4.2.1', nistLevel: 2, functions: ['digest'] },
  { name: 'SHA-384', primitive: 'hash', quantum: S, oid: '2.16.840.1.101.3.4.2.2', nistLevel: 4, functions: ['digest'] },
  { name: 'SHA-512', primitive: 'hash', quantum: S, oid: '2.16.840.1.101.3.4.2.3', nistLevel: 5, functions: ['digest'] },
  { name: 'SHA-3', primitive: 'hash', quantum: S, nistLevel: 2, functions: ['digest'] },
  { name: 'BLAKE2', primitive: 'hash', quantum: S, nistLevel: 2, functions: ['digest'] },
  { name: 'BLAKE3', primitive: 'hash', quantum: S, nistLevel: 2, functions: ['digest'] },
  { name: 'HMAC', primitive: 'mac', quantum: S, functions: ['tag'] },
  { name: 'PBKDF2', primitive: 'kdf', quantum: S, oid: '1.2.840.113549.1.5.12', functions: ['keyderive'] },
  { name: 'scrypt', primitive: 'kdf', quantum: S, oid: '1.3.6.1.4.1.11591.4.11', functions: ['keyderive'] },
  { name: 'bcrypt', primitive: 'kdf', quantum: S, functions: ['keyderive'] },
  { name: 'Argon2', primitive: 'kdf', quantum: S, functions: ['keyderive'] },
  { name: 'HKDF', primitive: 'kdf', quantum: S, oid: '1.2.840.113549.1.9.16.3.28', functions: ['keyderive'] },
  { name: 'CSPRNG', primitive: 'drbg', quantum: S, functions: ['generate'] },

  { name: 'SLH-DSA', primitive: 'signature', quantum: P, nistLevel: 1, functions: ['sign', 'verify'] },
  { name: 'Falcon', primitive: 'signature', quantum: P, nistLevel: 1, functions: ['sign', 'verify'] },
  { name: 'X25519MLKEM768', primitive: 'kem', quantum: P, nistLevel: 3, functions: ['encapsulate', 'decapsulate'] },
  { name: 'SecP256r1MLKEM768', primitive: 'kem', quantum: P, nistLevel: 3, functions: ['encapsulate', 'decapsulate'] },
  { name: 'X25519Kyber768', primitive: 'kem', quantum: P, nistLevel: 3, functions: ['encapsulate', 'decapsulate'] },
];

const ML_KEM: Record<string, [number, string]> = { '': [1, ''], '512': [1, '.1'], '768': [3, '.2'], '1024': [5, '.3'] };
for (const [p, [lvl, oid]] of Object.entries(ML_KEM)) {
  fixed.push({
    name: p ? `ML-KEM-${p}` : 'ML-KEM',
    primitive: 'kem',
    quantum: P,
    nistLevel: lvl,
    parameterSet: p || undefined,
    oid: oid ? '2.16.840.1.101.3.4.4' + oid : undefined,
    functions: ['encapsulate', 'decapsulate'],
  });
}
const ML_DSA: Record<string, [number, string]> = { '': [2, ''], '44': [2, '.17'], '65': [3, '.18'], '87': [5, '.19'] };
for (const [p, [lvl, oid]] of Object.entries(ML_DSA)) {
  fixed.push({
    name: p ? `ML-DSA-${p}` : 'ML-DSA',
    primitive: 'signature',
    quantum: P,
    nistLevel: lvl,
    parameterSet: p || undefined,
    oid: oid ? '2.16.840.1.101.3.4.3' + oid : undefined,
    functions: ['sign', 'verify'],
  });
}

// AES by key size and mode: ECB is broken whatever the size; 128 bits, or a size the text does not show,
// is weakened; 192 and 256 bits are safe.
const AES_MODES = ['', 'GCM', 'CBC', 'ECB', 'CTR', 'CCM', 'CFB', 'OFB', 'XTS', 'SIV', 'OCB'] as const;
const AES_SIZES = ['', '128', '192', '256'] as const;
const AES_OID: Record<string, number> = { ECB: 1, CBC: 2, OFB: 3, CFB: 4, GCM: 6, CCM: 7 };
const AES_OID_BASE: Record<string, number> = { '128': 0, '192': 20, '256': 40 };
const CDX_MODES = new Set(['cbc', 'ecb', 'ccm', 'gcm', 'cfb', 'ofb', 'ctr']);
for (const size of AES_SIZES) {
  for (const mode of AES_MODES) {
    const name = ['AES', size, mode].filter(Boolean).join('-');
    const quantum: Quantum = mode === 'ECB' ? B : size === '192' || size === '256' ? S : W;
    const lvl = mode === 'ECB' ? 0 : size === '256' ? 5 : size === '192' ? 3 : 1;
    const oidN = size && AES_OID[mode] ? AES_OID_BASE[size] + AES_OID[mode] : 0;
    const m = mode.toLowerCase();
    fixed.push({
      name,
      primitive: mode === 'GCM' || mode === 'CCM' || mode === 'SIV' || mode === 'OCB' ? 'ae' : 'block-cipher',
      quantum,
      nistLevel: lvl,
      classicalBits: size ? Number(size) : undefined,
      parameterSet: size || undefined,
      mode: m ? (CDX_MODES.has(m) ? (m as AlgoInfo['mode']) : 'other') : undefined,
      oid: oidN ? `2.16.840.1.101.3.4.1.${oidN}` : undefined,
      functions: ['encrypt', 'decrypt'],
    });
  }
}

/**
 * Families whose asset names are built of parts ("AES-256-GCM", "ML-KEM-768"): within one file, a name
 * whose parts are all in another found name of its family ("AES", "AES-GCM") is that same use, seen
 * with less detail, and gives way to it.
 */
export const PARTED_FAMILIES: ReadonlySet<string> = new Set(['AES', 'MLKEM', 'MLDSA']);

export const ALGORITHMS: ReadonlyMap<string, AlgoInfo> = new Map(fixed.map((a) => [a.name, a]));

const aesAsset = (m: RegExpExecArray): string => {
  const size = m.groups?.size ?? '';
  const mode = (m.groups?.mode ?? '').toUpperCase();
  return ['AES', size, mode].filter(Boolean).join('-');
};

const MODES = 'gcm|cbc|ecb|ctr|ccm|cfb8?|ofb|xts|siv|ocb';

export const RULES: readonly AlgoRule[] = [
  // ---- Shor-vulnerable public key
  {
    family: 'RSA',
    patterns: ['rsa(?:ssa|es)?(?:[-_]?(?:pss|oaep|pkcs1(?:[-_]?v?1[-_.]5)?))?(?:[-_]?\\d{4})?', 'pkcs1_(?:oaep|v1_5)', 'rs(?:256|384|512)(?=["\'])', 'ps(?:256|384|512)(?=["\'])'],
    asset: 'RSA',
  },
  { family: 'EC', patterns: ['ecdsa', 'eddsa(?=.{0,40}(?:448))'], asset: 'ECDSA' },
  { family: 'EC', patterns: ['(?<=["\'])es(?:256k?|384|512)(?=["\'])'], asset: 'ECDSA' },
  { family: 'EC', patterns: ['ecdhe?', 'ecies', 'ecdiffiehellman(?:cng|openssl)?'], asset: 'ECDH' },
  {
    family: 'EC',
    generic: true,
    spanOnly: true,
    patterns: [
      'secp\\d{3}[rk]1',
      'prime(?:192|256)v1',
      '=P-(?:256|384|521)',
      'nistp(?:256|384|521)',
      '=elliptic\\.P(?:224|256|384|521)',
      'ec\\.generate_private_key',
      'ec\\.(?:SECP|EllipticCurve)',
      '=(?<=["\'])EC(?=["\'])',
      '=EC_KEY',
      '=EVP_PKEY_EC',
      '=BEGIN EC PRIVATE KEY',
      'brainpoolp\\d{3}[rt]1',
      'elliptic[-_ ]?curve',
    ],
    asset: 'ECC',
  },
  { family: 'Ed', patterns: ['ed25519', 'eddsa'], asset: 'Ed25519' },
  { family: 'Ed448', patterns: ['ed448'], asset: 'Ed448' },
  { family: 'X25519', generic: true, spanOnly: true, patterns: ['x25519', 'curve25519'], asset: 'X25519' },
  { family: 'X448', patterns: ['x448'], asset: 'X448' },
  {
    family: 'DH',
    patterns: [
      'diffie[-_ ]?hellman',
      '=DH_(?:generate|compute|new|free|set0|get0|check)',
      '=(?<![A-Z])DHE(?=-)',
      '=(?<=["\'])DH(?=["\'])',
      '=EVP_PKEY_DH',
      'ffdhe\\d{4}',
      '=dh\\.generate_parameters',
      '=DHParameterSpec',
    ],
    asset: 'DH',
  },
  { family: 'DSA', patterns: ['(?<!(?:ml|slh|fn|ed|ec)[-_]?)dsa(?:[-_]?with[-_]?sha\\d*)?'], asset: 'DSA' },

  // ---- post-quantum
  {
    family: 'X25519',
    patterns: ['x25519[-_]?ml[-_]?kem[-_]?768', 'ml[-_]?kem[-_]?768[-_]?x25519'],
    asset: 'X25519MLKEM768',
  },
  { family: 'X25519', patterns: ['x25519[-_]?kyber[-_]?768(?:draft00)?'], asset: 'X25519Kyber768' },
  { family: 'EC', patterns: ['secp256r1[-_]?ml[-_]?kem[-_]?768'], asset: 'SecP256r1MLKEM768' },
  {
    family: 'MLKEM',
    patterns: ['ml[-_]?kem[-_]?(?<p>512|768|1024)?', 'kyber[-_]?(?<p>512|768|1024)?'],
    asset: (m) => (m.groups?.p ? `ML-KEM-${m.groups.p}` : 'ML-KEM'),
  },
  {
    family: 'MLDSA',
    patterns: ['ml[-_]?dsa[-_]?(?<p>44|65|87)?', 'dilithium[-_]?(?<d>[235])?'],
    asset: (m) => {
      const p = m.groups?.p ?? ({ '2': '44', '3': '65', '5': '87' } as Record<string, string>)[m.groups?.d ?? ''];
      return p ? `ML-DSA-${p}` : 'ML-DSA';
    },
  },
  { family: 'SLH', patterns: ['slh[-_]?dsa', 'sphincs(?:\\+|plus)?'], asset: 'SLH-DSA' },
  { family: 'Falcon', patterns: ['falcon[-_]?(?:512|1024)', 'fn[-_]?dsa'], asset: 'Falcon' },

  // ---- broken
  { family: 'MD5', patterns: ['md5'], asset: 'MD5' },
  { family: 'MD4', patterns: ['md4'], asset: 'MD4' },
  {
    family: 'SHA1',
    patterns: ['sha-?1-?with-?(?:rsa|ecdsa|dsa)(?:encryption)?', '(?:rsa|ecdsa|dsa)[-_]?with[-_]?sha-?1', '(?:rsa|ecdsa|dsa)-sha1', '(?<=["\'])rs1(?=["\'])'],
    asset: 'SHA-1 signature',
  },
  { family: 'SHA1', generic: true, patterns: ['sha[-_]?1', 'sha1sum'], asset: 'SHA-1' },
  {
    family: 'DES',
    generic: true,
    patterns: ['(?<=["\'])des(?:-(?:cbc|ecb|cfb|ofb))?(?=["\'])', 'des-(?:cbc|ecb|cfb|ofb)', 'des\\.new', '=des\\.NewCipher', '=DES(?=/)', '=DES_(?:set_key|ecb|cbc|ncbc)', '=DESCryptoServiceProvider'],
    asset: 'DES',
  },
  {
    family: 'DES',
    patterns: ['3des', 'triple[-_]?des', 'des[-_]?ede3?(?:[-_]cbc)?', 'desede', 'des3', 'des-cbc3', 'tdea'],
    asset: '3DES',
  },
  { family: 'RC4', patterns: ['rc4', 'arcfour', 'arc4'], asset: 'RC4' },

  // ---- symmetric, hashes, MACs, KDFs, random
  {
    family: 'AES',
    patterns: [
      `aes[-_/ ]?(?<size>128|192|256)?(?:[-_/ ]?(?<mode>${MODES}))?`,
      `rijndael`,
    ],
    asset: aesAsset,
  },
  { family: 'AES', patterns: [`aes\\.mode_(?<mode>${MODES})`], asset: aesAsset },
  // Java's Cipher.getInstance("AES") is AES/ECB/PKCS5Padding
  { family: 'AES', patterns: ['=getInstance\\(\\s*"AES"\\s*[,)]'], asset: 'AES-ECB' },
  { family: 'AES', patterns: ['=cipher\\.NewGCM'], asset: 'AES-GCM' },
  { family: 'ChaCha', patterns: ['x?chacha20[-_]?poly1305'], asset: 'ChaCha20-Poly1305' },
  { family: 'ChaCha', generic: true, patterns: ['x?chacha20'], asset: 'ChaCha20' },
  { family: 'SHA2', patterns: ['sha-?2?-?224'], asset: 'SHA-224' },
  { family: 'SHA2', patterns: ['sha-?2?-?256'], asset: 'SHA-256' },
  { family: 'SHA2', patterns: ['sha-?2?-?384'], asset: 'SHA-384' },
  { family: 'SHA2', patterns: ['sha-?2?-?512(?:/256)?'], asset: 'SHA-512' },
  { family: 'SHA3', patterns: ['sha3(?:[-_]?(?:224|256|384|512))?', 'keccak(?:256)?', 'shake(?:128|256)'], asset: 'SHA-3' },
  { family: 'BLAKE', patterns: ['blake2[bs]?(?:p)?(?:256|512)?'], asset: 'BLAKE2' },
  { family: 'BLAKE3', patterns: ['blake3'], asset: 'BLAKE3' },
  { family: 'HMAC', patterns: ['hmac'], asset: 'HMAC' },
  { family: 'PBKDF2', patterns: ['pbkdf2'], asset: 'PBKDF2' },
  { family: 'scrypt', patterns: ['scrypt'], asset: 'scrypt' },
  { family: 'bcrypt', patterns: ['bcrypt', '=PASSWORD_BCRYPT', '=PASSWORD_DEFAULT'], asset: 'bcrypt' },
  { family: 'Argon2', patterns: ['argon2(?:id|i|d)?', '=PASSWORD_ARGON2I?D?'], asset: 'Argon2' },
  { family: 'HKDF', patterns: ['hkdf'], asset: 'HKDF' },
  {
    family: 'RNG',
    patterns: [
      '=randomBytes',
      '=getRandomValues',
      '=secrets\\.(?:token_bytes|token_hex|token_urlsafe|randbelow|choice|SystemRandom)',
      '=os\\.urandom',
      '=SecureRandom',
      '="crypto/rand"',
      '=RandomNumberGenerator',
      '=OsRng',
      '=getrandom',
      '=RAND_bytes',
      '=random_bytes',
      '=random_int',
      '=/dev/urandom',
      '=randombytes_buf',
    ],
    asset: 'CSPRNG',
  },
];

/** Make letters case-insensitive outside escapes and character classes. */
function ciSource(src: string): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      out += c + (src[i + 1] ?? '');
      i++;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      out += c;
      continue;
    }
    if (c === '[') {
      inClass = true;
      out += c;
      continue;
    }
    if (c === '(' && src[i + 1] === '?') {
      // group syntax: (?: (?= (?! (?<= (?<! (?<name>
      const m = /^\(\?(?:<[A-Za-z]\w*>|<=|<!|[:=!])/.exec(src.slice(i));
      if (m) {
        out += m[0];
        i += m[0].length - 1;
        continue;
      }
    }
    const lo = c.toLowerCase(),
      up = c.toUpperCase();
    out += lo !== up ? `[${lo}${up}]` : c;
  }
  return out;
}

const LEFT = '(?:(?<![A-Za-z0-9])|(?<=[a-z])(?=[A-Z]))';
// "SHA256withRSA": a lower-case "with" and a capital joins two names
const RIGHT = '(?:(?![a-z0-9])|(?=with[A-Z]))';

export interface CompiledRule {
  rule: AlgoRule;
  /** the catalog's source of the pattern */
  pattern: string;
  re: RegExp;
}

/** Every rule's patterns as one global regular expression per pattern. */
export const COMPILED: readonly CompiledRule[] = RULES.flatMap((rule) =>
  rule.patterns.map((p) => {
    const src = p.startsWith('=') ? p.slice(1) : ciSource(p);
    // duplicate group names across alternatives are not allowed: each pattern is compiled alone
    return { rule, pattern: p, re: new RegExp(`${LEFT}(?:${src})${RIGHT}`, 'g') };
  }),
);
