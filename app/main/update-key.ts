// The publisher's public key for update packages (Ed25519). Only packages signed with its
// private key, which stays with the operator, are ever installed. A program folder built for a
// test carries a key of its own in this module's place (scripts/sea.mjs).
// No operator holds the private half of this development key: builds that users install carry
// the operator's own public key (`update-key`, then `--update-key` when packaging).
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEATxa9QAQtjoYfLuXyviQk6cW3jzritTggjP7dCfoyI6M=
-----END PUBLIC KEY-----
`;
