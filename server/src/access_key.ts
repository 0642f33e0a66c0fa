import accessKey from '../config/access_key.json';

/**
 * What an endpoint's access key may be, for the service that checks it and for the app's build
 * that carries it: one rule, kept as data so that the app's build configuration, which loads
 * no TypeScript beyond its own rules file, reads the very same one. A key travels in the query
 * as it is written, so only characters no address needs to escape are allowed: the Base64 and
 * Base64url alphabets, with Base64's padding at the end. At least 22 characters of six bits
 * each, padding aside, carry 132 bits: past the 128 a guess must face.
 */
const ACCESS_KEY = new RegExp(accessKey.pattern);

/** The rule in words, as a refusal gives it after the variable's name. */
export const ACCESS_KEY_RULE = accessKey.rule;

/** Whether `key` may serve as an endpoint's access key. */
export const isAccessKey = (key: string): boolean => ACCESS_KEY.test(key);
