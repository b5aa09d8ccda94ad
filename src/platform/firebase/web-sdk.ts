// Every part of the Firebase JS SDK the web build uses, behind one dynamic import: the SDK
// then arrives as one chunk, and no part of it is split into a shared chunk the page loads
// at start-up (which the local configuration would pay for without ever running it).
export * as app from 'firebase/app';
export * as auth from 'firebase/auth';
export * as rc from 'firebase/remote-config';
