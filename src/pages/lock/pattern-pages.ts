// The two pattern pages are one chunk: they share the pattern control and the digest, and the
// start fetches them together before it asks for the server address whenever the lock gate will
// show one of them.
export { default as LockPage } from './LockPage.vue';
export { default as UnLockPage } from '../unLock/UnLockPage.vue';
