/*
 * Checks that a failure of any kind becomes one French sentence, chosen by its class and code.
 * Errors built by hand cover the retry delays, the table lookup and the fallbacks; a scan of the
 * whole table then holds its sentences to the typographic rules. The last group sends real
 * requests to a local HTTP server, so the path from status and body through serviceRequest to the
 * sentence is tested as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, clientError } from '../base/ApiError';
import { CryptoError } from '../base/CryptoError';
import { DEFAULT_IDENTITY_HOST } from '../base/defaultIdentity';
import { errorText } from './errorText';
import { ERROR_TEXTS } from './errorTexts';
import { NoticeError } from '../base/NoticeError';
import { PhraseError } from '../base/PhraseError';
import { serviceRequest } from '../base/serviceRequest';
import { startTestHttpServer, type TestAnswer, type TestHttpServer } from '../base/testing/testHttpServer';

describe('errorText retry clause', () => {
  // Delays below 60 stay in seconds; from there minutes round up, so nobody is told to come back
  // too early: 61 / 60 gives 2 min, and so does 90 / 60. Zero counts as no known delay.
  it.each([
    ['rate_limited', 42, 'Trop de demandes. Réessayez dans 42 s.'],
    ['rate_limited', 59, 'Trop de demandes. Réessayez dans 59 s.'],
    ['rate_limited', 60, 'Trop de demandes. Réessayez dans 1 min.'],
    ['rate_limited', 61, 'Trop de demandes. Réessayez dans 2 min.'],
    ['rate_limited', 0, 'Trop de demandes. Réessayez plus tard.'],
    ['account_locked', 30, 'Trop d’essais infructueux. Réessayez dans 30 s.'],
    ['account_locked', 90, 'Trop d’essais infructueux. Réessayez dans 2 min.'],
    ['account_locked', 0, 'Trop d’essais infructueux. Réessayez plus tard.'],
  ])('%s with %d s', (code, retryAfter, sentence) => {
    expect(errorText(new ApiError(429, code, 'x', retryAfter))).toBe(sentence);
  });

  it('reads a client error without delay as later', () => {
    expect(errorText(clientError('rate_limited'))).toBe('Trop de demandes. Réessayez plus tard.');
  });
});

describe('errorText sentences and fallbacks', () => {
  // Codes such as "constructor" exist on every plain object through its prototype, so a lookup not
  // limited to own members would find something that is no sentence. The plain Error carries a
  // known code as its message, which must not be looked up.
  it.each([
    ['an ApiError with a table code', new ApiError(401, 'invalid_credentials', 'no'), 'Identifiant ou mot de passe incorrect.'],
    ['a client code', clientError('network'), 'Service injoignable. Vérifiez votre connexion ou l’adresse du service.'],
    ['an ApiError with an unknown code', new ApiError(500, 'kaboom', 'x'), 'Erreur inattendue (kaboom).'],
    ['an http_ code', new ApiError(502, 'http_502', 'Bad Gateway'), 'Erreur inattendue (http_502).'],
    ['a code named like an object member', new ApiError(400, 'constructor', ''), 'Erreur inattendue (constructor).'],
    ['a code named __proto__', new ApiError(400, '__proto__', ''), 'Erreur inattendue (__proto__).'],
    ['a CryptoError with a table code', new CryptoError('no_backup'), ERROR_TEXTS.no_backup],
    ['a CryptoError with an unknown code', new CryptoError('replayed'), 'Erreur de chiffrement (replayed).'],
    ['a CryptoError named like an object member', new CryptoError('toString'), 'Erreur de chiffrement (toString).'],
    ['a NoticeError', new NoticeError('Appel déjà en cours.'), 'Appel déjà en cours.'],
    ['a PhraseError', new PhraseError('Mot inconnu : « zèbre ».'), 'Mot inconnu : « zèbre ».'],
    ['a plain Error', new Error('invalid_credentials'), 'Erreur inattendue.'],
    ['a thrown string', 'network', 'Erreur inattendue.'],
  ])('%s', (_name, error, sentence) => {
    expect(errorText(error)).toBe(sentence);
  });

  it('fills in the default identity service host', () => {
    expect(errorText(clientError('bad_address'))).toBe(`Adresse invalide. Exemple : ${DEFAULT_IDENTITY_HOST}`);
    // The expected text above is built from the same constant, so it alone would also hold for an
    // empty host.
    expect(DEFAULT_IDENTITY_HOST).not.toBe('');
  });
});

describe('error table typography', () => {
  const sentences = Object.entries(ERROR_TEXTS);

  it('uses typographic apostrophes and spaced guillemets only', () => {
    for (const [code, sentence] of sentences) {
      // The code sits in both compared objects so that a failing comparison names the table entry.
      expect({ code, straight: /['"]/.test(sentence) }).toEqual({ code, straight: false });
      expect({ code, guillemets: /«\S|\S»/.test(sentence) }).toEqual({ code, guillemets: false });
    }
  });

  it('puts a plain space before every colon that ends a phrase', () => {
    for (const [code, sentence] of sentences) {
      // Only a colon followed by a space is tested, so one inside a time or an address passes. A
      // no-break space before it fails: the character there must be a plain space.
      expect({ code, tight: /[^ ]: /.test(sentence) }).toEqual({ code, tight: false });
    }
  });
});

describe('errorText of a service answer', () => {
  let server: TestHttpServer;
  let origin: string;
  let handler: TestAnswer = (_req, res) => res.end();
  beforeAll(async () => {
    // The wrapper reads `handler` at each request, so a test changes the answer by assigning it,
    // without restarting the server.
    server = await startTestHttpServer((req, res, body) => handler(req, res, body));
    origin = server.origin;
  });
  afterAll(() => server.close());

  const answer = (status: number, body: string): TestAnswer => (_req, res) => {
    res.writeHead(status);
    res.end(body);
  };
  // Turns a rejection into a value. An unexpected success gives undefined, which reads "Erreur
  // inattendue." and so fails the expectations below.
  const failure = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => undefined, (e: unknown) => e);

  it('gives the French sentence of a mapped answer', async () => {
    handler = answer(429, '{"error":{"code":"rate_limited","retry_after":61}}');
    expect(errorText(await failure(serviceRequest(origin, 'GET', '/v1/x')))).toBe(
      'Trop de demandes. Réessayez dans 2 min.',
    );
    // This body isn't JSON and holds no code, so the code comes from the status: http_502.
    handler = answer(502, 'gateway down');
    expect(errorText(await failure(serviceRequest(origin, 'GET', '/v1/x')))).toBe('Erreur inattendue (http_502).');
  });
});
