/** Helpers for tests of print orders against a server started in-process. */
import { BookPricing } from '../../src/core/services/book-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../../src/platform/cloud-store';
import type { RunningServer } from '../app';
import { postJson, type TestUser } from '../test-support';

export const auth = (user: TestUser) => ({ Authorization: `Bearer ${user.idToken}` });

export const PDF_BYTES = new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);

/** Stores `bytes` as a print file of `kind` ("book", "poster", "puzzle", "puzzle-lid") of `user`; its address. */
export async function storePrintFile(
  server: { url: string },
  user: TestUser,
  kind: string,
  bytes: Uint8Array = kind === 'puzzle' ? JPEG_BYTES : PDF_BYTES,
): Promise<{ key: string; url: string }> {
  const answer = await postJson(`${server.url}/api/video/${kind}-upload-url`, { sizeBytes: bytes.length }, auth(user));
  if (answer.status !== 200) throw new Error(`upload address refused: ${JSON.stringify(answer.body)}`);
  const res = await fetch(answer.body.uploadUrl, {
    method: 'PUT',
    body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    headers: { 'Content-Type': answer.body.contentType },
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`upload refused: ${res.status}`);
  return { key: answer.body.key, url: answer.body.url };
}

let counter = 0;

/** A book order of `user` with its print file, stored as the server would hold it. */
export async function bookOrder(
  server: RunningServer & { url: string },
  user: TestUser,
  fields: DocumentData = {},
): Promise<{ orderId: string; pdf: { key: string; url: string } }> {
  const pdf = await storePrintFile(server, user, 'book');
  const orderId = `order-${Date.now().toString(36)}-${++counter}`;
  await setDoc(doc(server.store, 'orders', orderId), {
    userId: user.uid,
    userEmail: user.email,
    status: 'received',
    productType: 'book',
    bookTitle: 'Nos vacances',
    coverType: 'hard',
    pageCount: 40,
    price: BookPricing.price('hard', 40),
    firstName: 'Léa',
    lastName: 'Martin',
    street: 'Rue du Lac 4',
    npa: '1003',
    city: 'Lausanne',
    country: 'Suisse',
    pdfUrl: pdf.url,
    createdAt: Timestamp.now(),
    ...fields,
  });
  return { orderId, pdf };
}

/** A puzzle order of `user` whose photo is `photo`. */
export async function puzzleOrder(
  server: RunningServer & { url: string },
  user: TestUser,
  photo: { url: string },
): Promise<string> {
  const orderId = `puzzle-${Date.now().toString(36)}-${++counter}`;
  await setDoc(doc(server.store, 'orders', orderId), {
    userId: user.uid,
    userEmail: user.email,
    status: 'paid',
    productType: 'puzzle',
    puzzleSize: '500',
    price: PuzzlePricing.price('500'),
    pdfUrl: photo.url,
    createdAt: Timestamp.now(),
  });
  return orderId;
}

export const orderData = async (server: RunningServer, orderId: string) =>
  (await getDoc(doc(server.store, 'orders', orderId))).data();

/** The administrator sends the order to print. */
export const sendToPrint = (server: { url: string }, admin: TestUser, body: DocumentData) =>
  postJson(`${server.url}/api/prodigi/order`, body, auth(admin));

/** The stand-in's next step for the order (a server whose steps are not timed). */
export async function providerStep(server: { url: string }, admin: TestUser, orderId: string): Promise<string> {
  const answer = await postJson(`${server.url}/api/prodigi/test/step`, { orderId }, auth(admin));
  if (answer.status !== 200 || answer.body.ok !== true) throw new Error(`step refused: ${JSON.stringify(answer.body)}`);
  return answer.body.prodigiStatus as string;
}
