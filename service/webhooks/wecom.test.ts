/*
 * Takes callbacks through the steps a real one passes: `parseEnvelope` finds the ciphertext in a
 * posted body, `openWecom` checks its signature and deciphers it, and `parseMessage` reads the
 * clear XML. A URL check skips the envelope, as its ciphertext comes in the query. Fixed sample
 * values tie the code to what the platform really sends, while messages built here cover the cases
 * the sample lacks. Input that is refused has to come back as undefined at each step, so a thrown
 * error fails the test too.
 */
import { encrypt, getSignature } from '@wecom/crypto';
import { describe, expect, it } from 'vitest';
import { wecomMessage, wecomUrlCheck } from '../test-support/platform-callbacks';
import { isEncodingAesKey, openWecom, parseEnvelope, parseMessage, signedQuery, type WecomKeys } from './wecom';

// The values of WeChat Work's own sample for its callback library: an app's settings, the URL
// check it sent, and a member's message "你好" posted to that app.
const SAMPLE: WecomKeys = {
  token: 'hJqcu3uJ9Tn2gXPmxx2w9kkCkCE2EPYo',
  encodingAesKey: '6qkdMrq68nTKduznJYO1A37W2oEgpkMUvkttRToqhUt',
  corpId: 'ww1436e0e65a779aee',
};
/**
 * The signature covers the Token, timestamp, nonce and ciphertext together, so these four values
 * hold only as a set: editing one breaks the check.
 */
const SAMPLE_CHECK = {
  signature: '012bc692d0a58dd4b10f8dfe5c4ac00ae211ebeb',
  timestamp: '1476416373',
  nonce: '47744683',
  echostr: 'fsi1xnbH4yQh0+PJxcOdhhK6TDXkjMyhEPA7xB2TGz6b+g7xyAbEkRxN/3cNXW9qdqjnoVzEtpbhnFyq6SVHyA==',
};
/**
 * Here the signed ciphertext is the text inside `<Encrypt>`, not the whole body.
 */
const SAMPLE_POST = {
  signature: '0c3914025cb4b4d68103f6bfc8db550f79dcf48e',
  timestamp: '1476422779',
  nonce: '1597212914',
  body: `<xml><ToUserName><![CDATA[ww1436e0e65a779aee]]></ToUserName>
<Encrypt><![CDATA[Kl7kjoSf6DMD1zh7rtrHjFaDapSCkaOnwu3bqLc5tAybhhMl9pFeK8NslNPVdMwmBQTNoW4mY7AIjeLvEl3NyeTkAgGzBhzTtRLNshw2AEew+kkYcD+Fq72Kt00fT0WnN87hGrW8SqGc+NcT3mu87Ha3dz1pSDi6GaUA6A0sqfde0VJPQbZ9U+3JWcoD4Z5jaU0y9GSh010wsHF8KZD24YhmZH4ch4Ka7ilEbjbfvhKkNL65HHL0J6EYJIZUC2pFrdkJ7MhmEbU2qARR4iQHE7wy24qy0cRX3Mfp6iELcDNfSsPGjUQVDGxQDCWjayJOpcwocugux082f49HKYg84EpHSGXAyh+/oxwaWbvL6aSDPOYuPDGOCI8jmnKiypE+]]></Encrypt>
<AgentID><![CDATA[1000002]]></AgentID>
</xml>`,
};

/**
 * Well formed, as the last table confirms, so a refusal with it comes from deciphering and not
 * from the key's shape.
 */
const OTHER_KEY = 'jWmYm7qr5nMoAUwZRjGtBxmz3KA1tkAj3ykkR6q2B2C';

describe('opening a WeChat Work callback', () => {
  const check = { signature: SAMPLE_CHECK.signature, timestamp: SAMPLE_CHECK.timestamp, nonce: SAMPLE_CHECK.nonce };
  // Parsed while the tests are being collected, because the table below needs the ciphertext
  // before any test runs.
  const envelope = parseEnvelope(SAMPLE_POST.body)!;
  const post = { signature: SAMPLE_POST.signature, timestamp: SAMPLE_POST.timestamp, nonce: SAMPLE_POST.nonce };

  // Each refused row changes one thing in a case that otherwise opens, so its undefined can be put
  // down to that change.
  it.each([
    ['the sample URL check', SAMPLE, check, SAMPLE_CHECK.echostr, '1288432023552776189'],
    [
      'the sample URL check, signature in capitals',
      SAMPLE,
      { ...check, signature: check.signature.toUpperCase() },
      SAMPLE_CHECK.echostr,
      '1288432023552776189',
    ],
    ['the sample message post', SAMPLE, post, envelope.encrypted, expect.stringContaining('<Content>你好</Content>')],
    ['a signature of another timestamp', SAMPLE, { ...check, timestamp: '1476416374' }, SAMPLE_CHECK.echostr, undefined],
    ['a signature of another nonce', SAMPLE, { ...post, nonce: '1' }, envelope.encrypted, undefined],
    ['another Token', { ...SAMPLE, token: 'QDG6eK' }, check, SAMPLE_CHECK.echostr, undefined],
    ['a truncated signature', SAMPLE, { ...check, signature: check.signature.slice(0, 20) }, SAMPLE_CHECK.echostr, undefined],
    // Signed with the right Token, but enciphered for someone else.
    ['another EncodingAESKey', { ...SAMPLE, encodingAesKey: OTHER_KEY }, check, SAMPLE_CHECK.echostr, undefined],
    ['another Corp ID', { ...SAMPLE, corpId: 'ww0000000000000000' }, check, SAMPLE_CHECK.echostr, undefined],
  ])('%s', (_case, keys, signed, encrypted, expected) => {
    // `toEqual` serves all rows: it takes a plain string, undefined, and the `stringContaining`
    // matcher, which `toBe` would compare by identity.
    expect(openWecom(keys, signed, encrypted)).toEqual(expected);
  });

  it('refuses a ciphertext that is not whole blocks, or altered after signing, even when re-signed', () => {
    // Whoever holds the Token can sign anything; only the key makes it readable, and the corp id
    // inside must still be ours.
    const forged = encrypt(OTHER_KEY, 'hello', SAMPLE.corpId);
    // Signs with the right Token, so the signature check passes and the refusal has to come from a
    // later step.
    const checkOf = (encrypted: string) => ({ timestamp: '1', nonce: '2', signature: getSignature(SAMPLE.token, '1', '2', encrypted) });
    expect(openWecom(SAMPLE, checkOf(forged), forged)).toBeUndefined();
    // 20 base64 characters decode to 15 bytes, one short of a single 16-byte AES block.
    const cut = SAMPLE_CHECK.echostr.slice(0, 20);
    expect(openWecom(SAMPLE, checkOf(cut), cut)).toBeUndefined();
    expect(openWecom(SAMPLE, checkOf('not base64 at all'), 'not base64 at all')).toBeUndefined();
  });

  it('reads what the test client sends exactly as the platform would', () => {
    const query = wecomUrlCheck(SAMPLE, 'echo-4711');
    expect(openWecom(SAMPLE, signedQuery(query)!, query.get('echostr')!)).toBe('echo-4711');

    // The text holds `]]>`, which would end a CDATA section early, and `&` and `<c>`, which would
    // read as markup outside one. It must come back unchanged after both writing and parsing.
    const { query: postQuery, body } = wecomMessage(SAMPLE, { agentId: '1000002', from: 'LiLei', text: 'a ]]> b & <c>', msgId: '7' });
    const outer = parseEnvelope(body)!;
    expect(outer).toMatchObject({ corpId: SAMPLE.corpId, agentId: '1000002' });
    const inner = parseMessage(openWecom(SAMPLE, signedQuery(postQuery)!, outer.encrypted)!);
    expect(inner).toMatchObject({ from: 'LiLei', agentId: '1000002', type: 'text', text: 'a ]]> b & <c>', msgId: '7' });
  });
});

describe('reading WeChat Work XML', () => {
  it("reads the sample message's fields as text, MsgId too", () => {
    const clear = openWecom(
      SAMPLE,
      { signature: SAMPLE_POST.signature, timestamp: SAMPLE_POST.timestamp, nonce: SAMPLE_POST.nonce },
      parseEnvelope(SAMPLE_POST.body)!.encrypted,
    )!;
    // `createTime` becomes a number, while the ids stay strings. `toEqual` also fails on any
    // further field that has a value.
    expect(parseMessage(clear)).toEqual({
      from: 'ChenJiaShun',
      agentId: '1000002',
      createTime: 1476422779,
      type: 'text',
      text: '你好',
      msgId: '1456453720',
    });
  });

  // The long MsgId is past 2^53, where a number can no longer hold every integer: read as one,
  // 4561255354251345929 would be rounded and its last digits lost. The row with a document type
  // has all the fields of a readable message, so the declaration alone must get it refused.
  it.each([
    [
      'an event (no MsgId, no text)',
      '<xml><FromUserName>u</FromUserName><AgentID>1</AgentID><CreateTime>1</CreateTime><MsgType>event</MsgType><Event>enter_agent</Event></xml>',
      { from: 'u', agentId: '1', createTime: 1, type: 'event' },
    ],
    [
      'a 19-digit MsgId kept exact',
      '<xml><FromUserName>u</FromUserName><AgentID>1</AgentID><CreateTime>1</CreateTime><MsgType>text</MsgType><Content>hi</Content><MsgId>4561255354251345929</MsgId></xml>',
      { msgId: '4561255354251345929', text: 'hi' },
    ],
    ['no sender', '<xml><AgentID>1</AgentID><CreateTime>1</CreateTime><MsgType>text</MsgType></xml>', undefined],
    ['not XML', 'hello', undefined],
    [
      'a document type declaration',
      '<!DOCTYPE xml [<!ENTITY a "b">]><xml><FromUserName>&a;</FromUserName><AgentID>1</AgentID><CreateTime>1</CreateTime><MsgType>text</MsgType></xml>',
      undefined,
    ],
  ])('%s', (_case, xml, expected) => {
    // Refusals are checked apart because `toMatchObject` needs an object to compare with. For the
    // others only the fields a row lists are compared.
    const parsed = parseMessage(xml);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  // Both the receiver and the ciphertext are required: an envelope lacking either one is refused
  // whole.
  it.each([
    ['the sample envelope', SAMPLE_POST.body, { corpId: SAMPLE.corpId, agentId: '1000002' }],
    ['no Encrypt', '<xml><ToUserName>ww1</ToUserName></xml>', undefined],
    ['no ToUserName', '<xml><Encrypt>abc</Encrypt></xml>', undefined],
  ])('envelope: %s', (_case, xml, expected) => {
    const parsed = parseEnvelope(xml);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  // A key is 43 base64 characters, which with one `=` of padding give the 32 bytes of an AES-256
  // key. The refused rows are one character short, one too long, and of the right length but
  // ending in a character outside the alphabet.
  it.each([
    [SAMPLE.encodingAesKey, true],
    [OTHER_KEY, true],
    [SAMPLE.encodingAesKey.slice(1), false],
    [`${SAMPLE.encodingAesKey}A`, false],
    ['6qkdMrq68nTKduznJYO1A37W2oEgpkMUvkttRToqhU!', false],
  ])('EncodingAESKey %s is well formed: %s', (key, expected) => {
    expect(isEncodingAesKey(key)).toBe(expected);
  });
});
