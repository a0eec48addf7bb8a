// The official JavaScript client, pointed at the service the way it is pointed at the emulators.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { connectStorageEmulator, deleteObject, getBytes, getStorage, ref, uploadBytes, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testing/client.js';

/**
 * Runs the official JavaScript client against a freshly started test service, covering accounts,
 * documents and stored objects. Two signed-in peers, each with its own client app, share that
 * service: one owns the data and the other mostly checks that access is refused. The tests depend
 * on their order, because the vault created in the first document test is used by the later
 * document and storage tests. Expected failures are compared by the client's error code, which
 * shows that the service's error replies are understood by the real client.
 */
interface Peer {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
}

let t: TestCloud;
/**
 * Each peer made is recorded here, including those created inside a test, so that afterAll can
 * shut them all down.
 */
const peers: Peer[] = [];

/**
 * Builds a separate client app under its own name. Sign-in state belongs to an app, so several
 * users can be signed in at once in the same process. The service must already be running, as its
 * address is read here.
 */
async function peer(name: string): Promise<Peer> {
  const app = initializeApp({ apiKey: 'fake-api-key-for-tests', projectId: 'korvane-app', storageBucket: 'korvane-vaults', authDomain: 'localhost' }, name);
  const { hostname, port } = new URL(t.url);
  const auth = getAuth(app);
  // The emulator connections are made before the first request, since the client refuses to
  // redirect a service that is already in use.
  connectAuthEmulator(auth, t.url, { disableWarnings: true });
  // Keeps the session in memory, so no sign-in is carried over from or into another run.
  await setPersistence(auth, inMemoryPersistence);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, hostname, Number(port));
  const storage = getStorage(app);
  connectStorageEmulator(storage, hostname, Number(port));
  const p = { app, auth, db, storage };
  peers.push(p);
  return p;
}

/**
 * Turns a promise into a comparable string: "ok" when it resolves, otherwise the error's code. An
 * error without a code comes back as its text, so a failed comparison shows what really happened.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

let ana: Peer;
let dan: Peer;

// The order matters: the service starts first because peer reads its URL, and the accounts are
// created last, which also leaves both peers signed in for the tests.
beforeAll(async () => {
  // The refusals below are expected; the client would log each one.
  setLogLevel('silent');
  t = await startTestCloud();
  ana = await peer('ana');
  dan = await peer('dan');
  // Registered with capitals on purpose; the first test expects the address back in lower case and
  // signs in with that form.
  await createUserWithEmailAndPassword(ana.auth, 'Ana@Example.com', 'secret-one');
  await createUserWithEmailAndPassword(dan.auth, 'dan@example.com', 'secret-two');
});

afterAll(async () => {
  // The client apps are shut down while the service is still up, and the service is closed last.
  await Promise.all(peers.map((p) => deleteApp(p.app)));
  await t.close();
});

describe('accounts through the official client', () => {
  it('signs up, signs in again and reads the current user', async () => {
    expect(ana.auth.currentUser).toMatchObject({ email: 'ana@example.com', emailVerified: false });
    const uid = ana.auth.currentUser!.uid;
    await signOut(ana.auth);
    expect(ana.auth.currentUser).toBeNull();
    const cred = await signInWithEmailAndPassword(ana.auth, 'ana@example.com', 'secret-one');
    // The same uid as before signing out shows that the second sign-in reached the existing
    // account and did not make a new one.
    expect(cred.user.uid).toBe(uid);
    await cred.user.reload();
    expect(ana.auth.currentUser?.email).toBe('ana@example.com');
  });

  it('refreshes its token when the service declares the old one expired', async () => {
    const user = ana.auth.currentUser!;
    const before = await user.getIdToken();
    // The admin call makes the service treat the user's present tokens as expired, without waiting
    // for their real lifetime to pass.
    expect((await t.admin('POST', `users/${user.uid}:expireTokens`)).status).toBe(200);
    // The argument forces a refresh. Without it the client would return its cached token, whose
    // own expiry time still lies ahead.
    const after = await user.getIdToken(true);
    expect(after).not.toBe(before);
    // Both tokens are sent to the service directly, past the client: the new one is accepted and
    // the old one is refused as expired.
    expect((await t.identity('lookup', { idToken: after })).status).toBe(200);
    expect((await t.identity('lookup', { idToken: before })).body.error?.message).toBe('TOKEN_EXPIRED');
  });

  it('answers a wrong password with the client’s own error code', async () => {
    // Uses an extra peer so that the failed attempt stays away from the session the later tests
    // need.
    const other = await peer('wrong');
    expect(await code(signInWithEmailAndPassword(other.auth, 'ana@example.com', 'not-it'))).toBe('auth/invalid-credential');
  });
});

describe('documents through the official client (lite)', () => {
  it('sets, gets, updates, queries and deletes documents of its own vault', async () => {
    const uid = ana.auth.currentUser!.uid;
    const vault = doc(ana.db, 'vaults', 'official-v1');
    // Later tests rely on this vault: its member list decides who may reach the documents and
    // objects below it.
    await setDoc(vault, { name: 'Band', ownerUid: uid, memberUids: [uid], memberEmails: ['ana@example.com'], invitedEmails: [], createdAt: '2026-01-01T00:00:00.000Z' });
    expect((await getDoc(vault)).data()).toMatchObject({ name: 'Band', memberUids: [uid], invitedEmails: [] });

    // The array was empty, so the union must leave exactly the one added address. The transaction
    // test later expects to find it there.
    await updateDoc(vault, { invitedEmails: arrayUnion('cat@example.com') });
    expect((await getDoc(vault)).get('invitedEmails')).toEqual(['cat@example.com']);

    const riffs = collection(ana.db, 'vaults', 'official-v1', 'riffs');
    // The two documents differ in kind and tags so that each query below can match just one of
    // them. They also carry whole and fractional numbers, arrays and null through the encoding.
    await setDoc(doc(riffs, 'r1'), { title: 'Intro', kind: 'riff', bpm: 120, tags: ['slow'], deletedAt: null });
    await setDoc(doc(riffs, 'r2'), { title: 'Outro', kind: 'text', bpm: 90.5, tags: ['fast', 'live'], deletedAt: null });
    const mine = await getDocs(query(collection(ana.db, 'vaults'), where('memberUids', 'array-contains', uid)));
    // Compares the full list of ids, so an extra vault in the result would fail the test as well
    // as a missing one.
    expect(mine.docs.map((d) => d.id)).toEqual(['official-v1']);
    expect((await getDocs(query(riffs, where('kind', '==', 'text')))).docs.map((d) => d.id)).toEqual(['r2']);
    // Compares whole documents, which checks that the number, the array and the null come back
    // with their types intact.
    expect((await getDocs(query(riffs, where('tags', 'array-contains', 'slow')))).docs.map((d) => d.data())).toEqual([
      { title: 'Intro', kind: 'riff', bpm: 120, tags: ['slow'], deletedAt: null },
    ]);

    await deleteDoc(doc(riffs, 'r2'));
    expect((await getDoc(doc(riffs, 'r2'))).exists()).toBe(false);
    // An update needs an existing document: it must fail here, not bring the deleted one back with
    // a single field.
    expect(await code(updateDoc(doc(riffs, 'r2'), { title: 'back?' }))).toBe('not-found');
  });

  it('commits batches with the server time, and runs transactions', async () => {
    const riff = doc(ana.db, 'vaults', 'official-v1', 'riffs', 'timed');
    const batch = writeBatch(ana.db);
    // The client sends a marker in place of a time, and the service fills in the value at commit.
    batch.set(riff, { title: 'timed', syncedAt: serverTimestamp() });
    await batch.commit();
    const syncedAt = (await getDoc(riff)).get('syncedAt') as { toMillis(): number };
    // Allows a minute either way, enough to show a real current time without depending on how fast
    // the test runs.
    expect(Math.abs(syncedAt.toMillis() - Date.now())).toBeLessThan(60_000);

    const vault = doc(ana.db, 'vaults', 'official-v1');
    // The new list is built from the value read inside the transaction, so the result of two
    // addresses also shows that the read saw the earlier update.
    await runTransaction(ana.db, async (tx) => {
      const seen = await tx.get(vault);
      tx.update(vault, { invitedEmails: [...(seen.get('invitedEmails') as string[]), 'dan@example.com'] });
    });
    expect((await getDoc(vault)).get('invitedEmails')).toEqual(['cat@example.com', 'dan@example.com']);
  });

  // The signed-in non-member tries a read, a listing, a query for someone else's membership, a
  // write into the vault, and a new vault in another user's name.
  it('gets permission-denied where the rules refuse', async () => {
    const anaUid = ana.auth.currentUser!.uid;
    const danUid = dan.auth.currentUser!.uid;
    expect(await code(getDoc(doc(dan.db, 'vaults', 'official-v1')))).toBe('permission-denied');
    expect(await code(getDocs(collection(dan.db, 'vaults', 'official-v1', 'riffs')))).toBe('permission-denied');
    expect(await code(getDocs(query(collection(dan.db, 'vaults'), where('memberUids', 'array-contains', anaUid))))).toBe('permission-denied');
    expect(await code(setDoc(doc(dan.db, 'vaults', 'official-v1', 'riffs', 'x'), { title: 'mine now' }))).toBe('permission-denied');
    expect(await code(setDoc(doc(dan.db, 'vaults', 'stolen'), { ownerUid: anaUid, memberUids: [anaUid], invitedEmails: [] }))).toBe('permission-denied');
    // The counterpart to the refusals: the same kind of write succeeds when the user names himself
    // as owner and member, so the earlier codes come from the rules and not from a broken session.
    expect(await code(setDoc(doc(dan.db, 'vaults', 'dans'), { ownerUid: danUid, memberUids: [danUid], invitedEmails: [] }))).toBe('ok');
  });
});

describe('objects through the official client', () => {
  it('uploads, downloads and deletes audio of its own vault', async () => {
    const take = ref(ana.storage, 'vaults/official-v1/audio/take.wav');
    // The values run from 0 to 255 and start again, with the last one being 4999 % 256 = 135.
    // Every byte value occurs, so any treatment of the content as text would show up.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 256);
    const up = await uploadBytes(take, bytes, { contentType: 'audio/wav' });
    expect(up.metadata).toMatchObject({ size: 5000, contentType: 'audio/wav', fullPath: 'vaults/official-v1/audio/take.wav' });
    // getBytes gives an ArrayBuffer, which is wrapped so that the comparison goes byte by byte.
    expect(new Uint8Array(await getBytes(take))).toEqual(bytes);

    const resumable = ref(ana.storage, 'vaults/official-v1/files/lyrics.txt');
    const done = await uploadBytesResumable(resumable, new TextEncoder().encode('words and more words'), { contentType: 'application/octet-stream' });
    // The text is 20 characters, all ASCII, so its encoded size is 20 bytes as well.
    expect(done.metadata.size).toBe(20);
    expect(new TextDecoder().decode(await getBytes(resumable))).toBe('words and more words');

    await deleteObject(take);
    // The owner passes the rules, so the deleted object is reported as missing and not as
    // forbidden.
    expect(await code(getBytes(take))).toBe('storage/object-not-found');
  });

  it('gets unauthorized where the rules refuse', async () => {
    // The object has to exist first, so that the refusals below cannot be mistaken for a missing
    // file.
    await uploadBytes(ref(ana.storage, 'vaults/official-v1/audio/keep.wav'), new Uint8Array([1, 2, 3]));
    const theirs = ref(dan.storage, 'vaults/official-v1/audio/keep.wav');
    // This peer is signed in, so the service replies 403, which the client reports as
    // unauthorized; a 401 would give a different code.
    expect(await code(getBytes(theirs))).toBe('storage/unauthorized');
    expect(await code(uploadBytes(theirs, new Uint8Array([9])))).toBe('storage/unauthorized');
    expect(await code(deleteObject(theirs))).toBe('storage/unauthorized');
  });
});
