/** Helpers for tests of print orders against a server started in-process. */
import { BookPricing } from '../../src/core/services/book-pricing';
import { PuzzlePricing } from '../../src/core/services/puzzle-pricing';
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '../../src/platform/cloud-store';
import type { RunningServer } from '../app';
import { postJson, type TestUser } from '../test-support';

export const auth = (user: TestUser) => ({ Authorization: `Bearer ${user.idToken}` });

/**
 * A PDF of `pages` blank A4 pages with a classic cross-reference table, as small as a PDF gets;
 * `declared` is the count its page tree states (the pages held when left out).
 */
export function pdfOfPages(pages: number, declared = pages): Uint8Array {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${declared} >>`,
    ...Array.from({ length: pages }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] >>'),
  ];
  let out = '%PDF-1.7\n';
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** A book file of the 40 pages `bookOrder` declares. */
export const PDF_BYTES = pdfOfPages(40);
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
