// Crypto libraries, recognised from imports in source and from dependency manifests.

export interface LibRule {
  name: string;
  /** import or include forms in source text (regular expressions, multi-line) */
  imports?: RegExp[];
  /** package names as they stand in manifests */
  packages?: RegExp[];
  /** words, any case, one of which stands in every text an import form matches */
  words?: string[];
}

// an import of a module name in JavaScript/TypeScript
const js = (mod: string) => new RegExp(`(?:\\brequire\\(\\s*|\\bfrom\\s+|\\bimport\\s*\\(?\\s*)['"]${mod}(?:/[^'"]*)?['"]`);
// a top-level Python import
const py = (mod: string) => new RegExp(`^[^\\S\\n]*(?:from\\s+${mod}(?:\\.[\\w.]+)?\\s+import|import\\s+${mod}\\b)`, 'm');
// a JSON manifest key ("name": "version")
const dep = (name: string) => new RegExp(`"${name}"\\s*:`);
// a line of requirements.txt / Pipfile / pyproject, or a Cargo/Gemfile entry
const line = (name: string) => new RegExp(`(?:^|["'\\s])${name}(?=\\s*(?:[=<>~!;\\[,"']|$))`, 'im');

export const LIBRARIES: readonly LibRule[] = [
  // JavaScript / TypeScript
  { name: 'Node.js crypto', imports: [js('(?:node:)?crypto')], words: ['crypto'] },
  { name: 'Web Crypto API', imports: [/\bcrypto\.subtle\b/], words: ['subtle'] },
  { name: 'crypto-js', imports: [js('crypto-js')], packages: [dep('crypto-js')], words: ['crypto-js'] },
  { name: 'node-forge', imports: [js('node-forge')], packages: [dep('node-forge')], words: ['node-forge'] },
  { name: 'jsonwebtoken', imports: [js('jsonwebtoken')], packages: [dep('jsonwebtoken')], words: ['jsonwebtoken'] },
  { name: 'jose', imports: [js('jose')], packages: [dep('jose')], words: ['jose'] },
  { name: 'bcrypt', imports: [js('bcryptjs?'), py('bcrypt')], packages: [dep('bcryptjs?'), line('bcrypt')], words: ['bcrypt'] },
  { name: 'tweetnacl', imports: [js('tweetnacl')], packages: [dep('tweetnacl')], words: ['tweetnacl'] },
  { name: 'libsodium', imports: [js('libsodium-wrappers(?:-sumo)?'), js('sodium-native'), /#\s*include\s*[<"]sodium\.h[>"]/, /\bsodium_\w+\s*\(/], packages: [dep('libsodium-wrappers(?:-sumo)?'), dep('sodium-native')], words: ['sodium'] },
  { name: 'noble-curves', imports: [js('@noble/curves')], packages: [dep('@noble/curves')], words: ['@noble/curves'] },
  { name: 'noble-hashes', imports: [js('@noble/hashes')], packages: [dep('@noble/hashes')], words: ['@noble/hashes'] },
  { name: 'noble-post-quantum', imports: [js('@noble/post-quantum')], packages: [dep('@noble/post-quantum')], words: ['@noble/post-quantum'] },
  { name: 'elliptic', imports: [js('elliptic')], packages: [dep('elliptic')], words: ['elliptic'] },
  { name: 'node-rsa', imports: [js('node-rsa')], packages: [dep('node-rsa')], words: ['node-rsa'] },
  { name: 'argon2', imports: [js('argon2'), py('argon2')], packages: [dep('argon2'), line('argon2-cffi')], words: ['argon2'] },
  { name: 'openpgp', imports: [js('openpgp')], packages: [dep('openpgp')], words: ['openpgp'] },
  { name: 'PeculiarVentures webcrypto', imports: [js('@peculiar/(?:webcrypto|x509)')], packages: [dep('@peculiar/(?:webcrypto|x509)')], words: ['@peculiar/'] },
  // Python
  { name: 'pyca/cryptography', imports: [py('cryptography')], packages: [line('cryptography')], words: ['cryptography'] },
  { name: 'PyCryptodome', imports: [py('Crypto'), py('Cryptodome')], packages: [line('pycryptodomex?')], words: ['crypto'] },
  { name: 'hashlib', imports: [py('hashlib')], words: ['hashlib'] },
  { name: 'Python secrets', imports: [py('secrets')], words: ['secrets'] },
  { name: 'Python ssl', imports: [py('ssl')], words: ['ssl'] },
  { name: 'PyNaCl', imports: [py('nacl')], packages: [line('pynacl')], words: ['nacl'] },
  { name: 'passlib', imports: [py('passlib')], packages: [line('passlib')], words: ['passlib'] },
  { name: 'pyOpenSSL', imports: [py('OpenSSL')], packages: [line('pyopenssl')], words: ['openssl'] },
  { name: 'PyJWT', imports: [py('jwt')], packages: [line('pyjwt')], words: ['jwt'] },
  { name: 'liboqs', imports: [py('oqs'), /#\s*include\s*[<"]oqs\/oqs\.h[>"]/, /"github\.com\/open-quantum-safe\/liboqs-go[^"]*"/], packages: [line('liboqs-python'), /open-quantum-safe\/liboqs-go/, line('oqs')], words: ['oqs'] },
  { name: 'python-rsa', imports: [py('rsa')], packages: [line('rsa')], words: ['rsa'] },
  { name: 'python-ecdsa', imports: [py('ecdsa')], packages: [line('ecdsa')], words: ['ecdsa'] },
  { name: 'paramiko', imports: [py('paramiko')], packages: [line('paramiko')], words: ['paramiko'] },
  // Java / Kotlin
  { name: 'Java Cryptography Architecture', imports: [/^[^\S\n]*import\s+(?:javax\.crypto|java\.security)\b/m], words: ['javax.crypto', 'java.security'] },
  { name: 'Bouncy Castle', imports: [/^[^\S\n]*import\s+org\.bouncycastle\b/m, /^[^\S\n]*using\s+Org\.BouncyCastle\b/m], packages: [/<artifactId>\s*bc(?:prov|pkix|fips)[\w-]*\s*<\/artifactId>/, /org\.bouncycastle:bc/, /"?BouncyCastle(?:\.Cryptography|\.NetCore)?"?\s*(?:Version|")/i], words: ['bouncycastle'] },
  { name: 'Google Tink', imports: [/^[^\S\n]*import\s+com\.google\.crypto\.tink\b/m, py('tink'), /"github\.com\/(?:google|tink-crypto)\/tink[^"]*"/], packages: [/<artifactId>\s*tink\s*<\/artifactId>/, /com\.google\.crypto\.tink:tink/], words: ['tink'] },
  { name: 'JJWT', imports: [/^[^\S\n]*import\s+io\.jsonwebtoken\b/m], packages: [/<artifactId>\s*jjwt[\w-]*\s*<\/artifactId>/, /io\.jsonwebtoken:jjwt/], words: ['jsonwebtoken'] },
  { name: 'jBCrypt', imports: [/^[^\S\n]*import\s+org\.mindrot\.jbcrypt\b/m], packages: [/<artifactId>\s*jbcrypt\s*<\/artifactId>/], words: ['jbcrypt'] },
  // Go
  { name: 'Go crypto', imports: [/"crypto(?:\/[\w/]+)?"/], words: ['"crypto'] },
  { name: 'golang.org/x/crypto', imports: [/"golang\.org\/x\/crypto[^"]*"/], packages: [/golang\.org\/x\/crypto\s/], words: ['golang.org/x/crypto'] },
  { name: 'CIRCL', imports: [/"github\.com\/cloudflare\/circl[^"]*"/], packages: [/github\.com\/cloudflare\/circl\s/], words: ['cloudflare/circl'] },
  // C / C++
  { name: 'OpenSSL', imports: [/#\s*include\s*[<"]openssl\/[\w.]+[>"]/, /^[^\S\n]*require\s*\(?\s*['"]openssl['"]/m, /\bopenssl_(?:encrypt|decrypt|sign|verify|pkey_new|seal|open|random_pseudo_bytes)\s*\(/, /^[^\S\n]*use\s+openssl(?:::|;)/m], packages: [line('openssl')], words: ['openssl'] },
  { name: 'mbed TLS', imports: [/#\s*include\s*[<"]mbedtls\/[\w.]+[>"]/], words: ['mbedtls/'] },
  { name: 'wolfSSL', imports: [/#\s*include\s*[<"]wolfssl\/[\w./]+[>"]/], words: ['wolfssl/'] },
  { name: 'GnuTLS', imports: [/#\s*include\s*[<"]gnutls\/[\w.]+[>"]/], words: ['gnutls/'] },
  { name: 'Botan', imports: [/#\s*include\s*[<"]botan\/[\w.]+[>"]/], words: ['botan/'] },
  { name: 'libgcrypt', imports: [/#\s*include\s*[<"]gcrypt\.h[>"]/], words: ['gcrypt.h'] },
  // C#
  { name: '.NET System.Security.Cryptography', imports: [/^[^\S\n]*using\s+System\.Security\.Cryptography\b/m], words: ['system.security.cryptography'] },
  // Rust
  { name: 'ring', imports: [/^[^\S\n]*use\s+ring::/m], packages: [/^ring\s*=/m], words: ['ring::'] },
  { name: 'rustls', imports: [/^[^\S\n]*use\s+rustls\b/m], packages: [/^rustls\s*=/m], words: ['rustls'] },
  { name: 'RustCrypto', imports: [/^[^\S\n]*use\s+(?:aes_gcm|aes|sha2|sha3|rsa|p256|p384|ed25519_dalek|x25519_dalek|chacha20poly1305|hmac|pbkdf2|argon2|hkdf|ml_kem|ml_dsa)::/m], packages: [/^(?:aes-gcm|sha2|sha3|rsa|p256|p384|ed25519-dalek|x25519-dalek|chacha20poly1305|hmac|pbkdf2|hkdf|ml-kem|ml-dsa)\s*=/m], words: ['::'] },
  { name: 'pqcrypto', imports: [/^[^\S\n]*use\s+pqcrypto\w*::/m], packages: [/^pqcrypto[\w-]*\s*=/m], words: ['pqcrypto'] },
  // PHP
  { name: 'phpseclib', imports: [/\buse\s+phpseclib3?\\/], packages: [dep('phpseclib/phpseclib')], words: ['phpseclib'] },
  { name: 'PHP hash', imports: [/\b(?:hash|hash_hmac|password_hash)\s*\(\s*['"]?/], words: ['hash'] },
  // Ruby
  { name: 'Ruby Digest', imports: [/^[^\S\n]*require\s*\(?\s*['"]digest(?:\/\w+)?['"]/m], words: ['digest'] },
  { name: 'RbNaCl', imports: [/^[^\S\n]*require\s*\(?\s*['"]rbnacl['"]/m], packages: [/gem\s+['"]rbnacl['"]/], words: ['rbnacl'] },
  { name: 'bcrypt-ruby', imports: [/^[^\S\n]*require\s*\(?\s*['"]bcrypt['"]/m], packages: [/gem\s+['"]bcrypt['"]/], words: ['bcrypt'] },
];
