import { describe, expect, it } from 'vitest';
import { _parsedEmails, _shareMessage, sentText } from './share-apk-state';

describe('share sheet', () => {
  it.each<[string, string, string[]]>([
    ['commas', 'a@x.ch, b@y.ch', ['a@x.ch', 'b@y.ch']],
    ['semicolons and line breaks alike', 'a@x.ch;b@y.ch\nc@z.ch\r\nd@w.ch', ['a@x.ch', 'b@y.ch', 'c@z.ch', 'd@w.ch']],
    ['entries without "@" dropped', 'paul, a@x.ch, , ;', ['a@x.ch']],
    ['duplicates once, in first order', 'b@y.ch, a@x.ch\nb@y.ch; a@x.ch', ['b@y.ch', 'a@x.ch']],
    ['case kept', 'A@x.ch, a@x.ch', ['A@x.ch', 'a@x.ch']],
    ['nothing', '   ', []],
  ])('parses %s', (_case, text, emails) => expect(_parsedEmails(text)).toEqual(emails));

  it('shares the message or the default text, then the link', () => {
    expect(_shareMessage('  Coucou  ', 'https://x.test/v.apk')).toBe('Coucou\n\nhttps://x.test/v.apk');
    expect(_shareMessage('  ', 'https://x.test/v.apk')).toBe(
      "On te partage Vorlan, l'app pour garder les souvenirs de famille !\n\nhttps://x.test/v.apk",
    );
  });

  it.each<[Record<string, unknown>, string]>([
    [{ sent: ['a@x.ch'], failed: [] }, 'Envoyé à 1 destinataire 📖'],
    [{ sent: ['a@x.ch', 'b@y.ch'] }, 'Envoyé à 2 destinataires 📖'],
    [{}, 'Envoyé à 0 destinataire 📖'],
    [{ sent: ['a@x.ch'], failed: ['c@z', 'd@w'] }, 'Envoyé à 1 — échec pour c@z, d@w'],
  ])('reports %j', (answer, text) => expect(sentText(answer)).toBe(text));
});
