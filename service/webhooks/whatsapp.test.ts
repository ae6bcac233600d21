/*
 * Checks the three steps a WhatsApp callback goes through: answering the subscription check,
 * verifying the signature of a post, and reading the messages out of its body. The tests call the
 * functions directly, with no server between them. Signatures are taken over raw bytes, while the
 * parsing tests start from an already parsed body, so each step can fail on its own. The posts of
 * the happy paths come from shared builders; malformed bodies are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { whatsappBody, whatsappPost } from '../test-support/platform-callbacks';
import { parseMessages, phoneNumberIds, signatureValid, subscriptionChallenge } from './whatsapp';

describe('the WhatsApp subscription check', () => {
  const query = (fields: Record<string, string>) => new URLSearchParams(fields);
  // Each row is tried against the expected token "vt-1". Mode and token must both match before the
  // challenge comes back, as the same text it arrived as; a failing row gives undefined, even
  // though a challenge is present.
  it.each([
    ['the verify token', { 'hub.mode': 'subscribe', 'hub.verify_token': 'vt-1', 'hub.challenge': '1158201444' }, '1158201444'],
    ['another verify token', { 'hub.mode': 'subscribe', 'hub.verify_token': 'vt-2', 'hub.challenge': '1' }, undefined],
    ['a prefix of it', { 'hub.mode': 'subscribe', 'hub.verify_token': 'vt-', 'hub.challenge': '1' }, undefined],
    ['no verify token', { 'hub.mode': 'subscribe', 'hub.challenge': '1' }, undefined],
    ['another mode', { 'hub.mode': 'unsubscribe', 'hub.verify_token': 'vt-1', 'hub.challenge': '1' }, undefined],
  ])('%s', (_case, fields, expected) => {
    expect(subscriptionChallenge(query(fields), 'vt-1')).toBe(expected);
  });
});

describe('X-Hub-Signature-256', () => {
  // The published example of this header's scheme (HMAC-SHA256 of the raw body, hex, "sha256=").
  const secret = "It's a Secret to Everybody";
  const raw = Buffer.from('Hello, World!');
  const good = 'sha256=757107ea0eb2509fc211221cce984b8a37570b6d7586c22c46f4379c8b043e17';

  // The capitals row changes only the hex digits: the prefix stays lower case because it is
  // compared exactly, before any digest is computed. The rows with no prefix, "sha1=", an empty
  // text, no header or a repeated header (an array) are turned down at that same early check. Only
  // the longer body gets as far as a digest that differs.
  it.each([
    ['the published example', raw, good, true],
    ['the same in capitals', raw, `sha256=${good.slice('sha256='.length).toUpperCase()}`, true],
    ['one byte more in the body', Buffer.from('Hello, World!\n'), good, false],
    ['no prefix', raw, good.slice('sha256='.length), false],
    ['the SHA-1 header form', raw, 'sha1=' + good.slice('sha256='.length), false],
    ['empty', raw, '', false],
    ['missing', raw, undefined, false],
    ['repeated', raw, [good, good], false],
  ])('%s', (_case, body, header, expected) => {
    expect(signatureValid(body, header, secret)).toBe(expected);
  });

  it('holds for what the test client posts, and only under its app secret', () => {
    const { raw: posted, headers } = whatsappPost('app-secret-1', whatsappBody([{ phoneNumberId: '1', from: '2', text: 'hi', id: 'wamid.1' }]));
    expect(signatureValid(Buffer.from(posted), headers['x-hub-signature-256'], 'app-secret-1')).toBe(true);
    expect(signatureValid(Buffer.from(posted), headers['x-hub-signature-256'], 'app-secret-2')).toBe(false);
  });
});

describe('reading a WhatsApp post', () => {
  it('takes text and other messages with their sender and profile name, in order', () => {
    const body = whatsappBody([
      { phoneNumberId: '106540352242922', from: '8613800000000', name: 'Li', text: 'hello', id: 'wamid.A', timestamp: 1700000000 },
      { phoneNumberId: '106540352242922', from: '8613800000000', name: 'Li', text: '', id: 'wamid.B', timestamp: 1700000001, type: 'image' },
    ]);
    // The image message has no text key, since text is set only for type "text"; the name is
    // looked up by the sender's id among the contacts of the same change.
    expect(parseMessages(body)).toEqual([
      { phoneNumberId: '106540352242922', from: '8613800000000', name: 'Li', id: 'wamid.A', timestamp: 1700000000, type: 'text', text: 'hello' },
      { phoneNumberId: '106540352242922', from: '8613800000000', name: 'Li', id: 'wamid.B', timestamp: 1700000001, type: 'image' },
    ]);
    // Both messages name the same business number, and the ids are gathered in a set, so it is
    // listed once.
    expect(phoneNumberIds(body)).toEqual(['106540352242922']);
  });

  // The reader skips what it can't use instead of throwing. A status update passes the field check
  // but has no messages list, which reads as empty; a wrong object ends the reading at once; a
  // message lacking an id is dropped by itself; an entry that is the text "x" counts as no
  // entries.
  it.each([
    [
      'a status update',
      {
        object: 'whatsapp_business_account',
        entry: [{ changes: [{ field: 'messages', value: { metadata: { phone_number_id: '1' }, statuses: [{ id: 'wamid.A', status: 'read' }] } }] }],
      },
    ],
    [
      'another object',
      {
        object: 'page',
        entry: [
          {
            changes: [
              {
                field: 'messages',
                value: { metadata: { phone_number_id: '1' }, messages: [{ from: '2', id: 'x', timestamp: '1', type: 'text', text: { body: 'hi' } }] },
              },
            ],
          },
        ],
      },
    ],
    ['another field', { object: 'whatsapp_business_account', entry: [{ changes: [{ field: 'account_update', value: {} }] }] }],
    [
      'a message without an id',
      {
        object: 'whatsapp_business_account',
        entry: [
          {
            changes: [
              {
                field: 'messages',
                value: { metadata: { phone_number_id: '1' }, messages: [{ from: '2', timestamp: '1', type: 'text', text: { body: 'hi' } }] },
              },
            ],
          },
        ],
      },
    ],
    ['not a record', 'hello'],
    ['entries of the wrong shape', { object: 'whatsapp_business_account', entry: 'x' }],
  ])('has no messages in %s', (_case, body) => {
    expect(parseMessages(body)).toEqual([]);
  });
});
