import { userInfo } from 'node:os';

/**
 * The user a server started as root hands its workers to: Debian's own for web servers, which
 * the packages' configs use too. Started as anyone else, a server cannot change user, and its
 * workers stay the user the tests run as.
 */
export const ROOT_WORKER_USER = 'www-data';

/** ROOT_WORKER_USER when the tests run as root; undefined when no user directive is wanted. */
export function workerUser(): string | undefined {
  return userInfo().uid === 0 ? ROOT_WORKER_USER : undefined;
}
