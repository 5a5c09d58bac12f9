import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppError, errorText, log } from '../commons';
import { passwordWeakness, type PasswordWeakness } from './passwords';
import { RefusalLog } from './refusal-log';
import { readBoundedBody } from './request-body';
import { SignInThrottle } from './sign-in-throttle';
import { MIN_PASSWORD_LENGTH, UserError } from './users';
import type { ReferenceUser, UserDirectory } from './users';

/** Where the portal serves its sign-up page; the sign-in screen links here. */
export const SIGN_UP_PATH = '/account/signup';

const MAX_BODY_BYTES = 8 * 1024;
const MAX_PASSWORD_LENGTH = 1024;
const FORM_TYPE = 'application/x-www-form-urlencoded';
const TOKEN_COOKIE = 'signup_form';
/** Forms one browser may hold open at once, each with its own token; opening more drops the oldest. */
const MAX_OPEN_FORMS = 8;
const TOKEN = /^[A-Za-z0-9_-]{32}$/;
/**
 * Asks for exactly one @ with something on both sides and no white space: `a@b` passes, `a@b@c`
 * does not. `submit` relies on the @ being there when it derives the name.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

type Language = 'en' | 'ru';

interface Texts {
  readonly title: string;
  readonly email: string;
  readonly password: string;
  readonly repeat: string;
  readonly passwordHint: string;
  readonly button: string;
  readonly emailEmpty: string;
  readonly emailInvalid: string;
  readonly passwordEmpty: string;
  readonly passwordShort: string;
  readonly passwordLong: string;
  readonly passwordWeak: Readonly<Record<PasswordWeakness, string>>;
  readonly repeatEmpty: string;
  readonly repeatDifferent: string;
  readonly taken: string;
  readonly expired: string;
  readonly failed: string;
  readonly tooMany: (seconds: number) => string;
  readonly done: string;
  readonly doneDetail: (email: string) => string;
  readonly back: string;
}

// the registration screen's wording, so both say the same
const signUpTexts: Readonly<Record<Language, Texts>> = {
  en: {
    title: 'Create an account',
    email: 'E-mail',
    password: 'Password',
    repeat: 'Repeat the password',
    passwordHint: `At least ${MIN_PASSWORD_LENGTH} characters`,
    button: 'Sign up',
    emailEmpty: 'Enter your e-mail address',
    emailInvalid: 'This is not an e-mail address',
    passwordEmpty: 'Enter a password',
    passwordShort: `The password must have at least ${MIN_PASSWORD_LENGTH} characters`,
    passwordLong: `The password may have at most ${MAX_PASSWORD_LENGTH} characters`,
    passwordWeak: {
      blank: 'The password may not be only spaces',
      control: 'The password may not contain control characters',
      common: 'This password is too common. Choose another one',
      email: 'The password may not be your e-mail address',
    },
    repeatEmpty: 'Repeat the password',
    repeatDifferent: 'The passwords differ',
    taken: 'An account with this e-mail address already exists. Sign in with it, or use another address.',
    expired: 'The form has expired. Please fill it in again.',
    failed: 'The account could not be created. Please try again later.',
    tooMany: (seconds) => `Too many sign-ups from your address. Try again in ${seconds} s.`,
    done: 'Your account is ready',
    doneDetail: (email) => `Go back to the application and sign in as ${email}.`,
    back: 'Back to the application',
  },
  ru: {
    title: 'Создание аккаунта',
    email: 'Эл. почта',
    password: 'Пароль',
    repeat: 'Повторите пароль',
    passwordHint: `Не менее ${MIN_PASSWORD_LENGTH} символов`,
    button: 'Зарегистрироваться',
    emailEmpty: 'Введите адрес эл. почты',
    emailInvalid: 'Это не адрес эл. почты',
    passwordEmpty: 'Введите пароль',
    passwordShort: `Пароль должен содержать не менее ${MIN_PASSWORD_LENGTH} символов`,
    passwordLong: `Пароль может содержать не более ${MAX_PASSWORD_LENGTH} символов`,
    passwordWeak: {
      blank: 'Пароль не может состоять только из пробелов',
      control: 'Пароль не может содержать управляющие символы',
      common: 'Этот пароль слишком распространён. Выберите другой',
      email: 'Пароль не может совпадать с адресом эл. почты',
    },
    repeatEmpty: 'Повторите пароль',
    repeatDifferent: 'Пароли не совпадают',
    taken: 'Аккаунт с этим адресом эл. почты уже есть. Войдите в него или укажите другой адрес.',
    expired: 'Срок действия формы истёк. Заполните её ещё раз.',
    failed: 'Не удалось создать аккаунт. Попробуйте позже.',
    tooMany: (seconds) => `Слишком много регистраций с вашего адреса. Попробуйте через ${seconds} с.`,
    done: 'Аккаунт создан',
    doneDetail: (email) => `Вернитесь в приложение и войдите как ${email}.`,
    back: 'Вернуться в приложение',
  },
};

interface SignUpPageOptions {
  readonly users: Pick<UserDirectory, 'add'>;
  /** The scheme the page is served over; the form's Origin must be this scheme and the request's Host. */
  readonly scheme: 'http' | 'https';
  /** Holds back account making per address; its own, with the real clock, when not given. */
  readonly throttle?: SignInThrottle;
  /** Where refused requests are logged; its own when not given. */
  readonly refusals?: RefusalLog;
  /** The application's page, which the page shown after a sign-up links back to; no link when not given. */
  readonly appUrl?: string;
}

/** What a request for the page works with, the defaults filled in. */
interface SignUpContext {
  readonly users: Pick<UserDirectory, 'add'>;
  readonly scheme: SignUpPageOptions['scheme'];
  readonly throttle: SignInThrottle;
  readonly refusals: RefusalLog;
  readonly appUrl: string | undefined;
}

/** Handles a request for the sign-up page; the caller routes only `SIGN_UP_PATH` here. */
type SignUpPage = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

class Refusal extends AppError {
  declare readonly code: 'SIGN_UP_REFUSED';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message, 'SIGN_UP_REFUSED');
  }
}

/**
 * A missing key means that the field passed. `form` is for errors that belong to no single field,
 * such as an expired token.
 */
interface FormErrors {
  email?: string;
  password?: string;
  repeat?: string;
  form?: string;
}

/** Escapes text for HTML content and double-quoted attributes. */
function escapeHtml(text: string): string {
  // Numeric references need no table of names: `<` becomes `&#60;`. Everything is replaced in one
  // pass, so the ampersands this adds are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The language the browser prefers most of the two the page speaks. */
export function pageLanguage(acceptLanguage: string | undefined): Language {
  // Starts below any valid weight, so the first spoken language in the header replaces it; English
  // remains when there is none.
  let best: { language: Language; q: number } = { language: 'en', q: -1 };
  for (const part of (acceptLanguage ?? '').split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const language = tag.startsWith('ru') ? 'ru' : tag.startsWith('en') ? 'en' : null;
    if (!language) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A language without a weight counts as 1, and a weight that is not a number makes the entry
    // be skipped below.
    const q = qParam ? Number(qParam.slice(2)) : 1;
    // Strictly greater, so of two equal weights the first listed wins: `ru,en` gives Russian.
    if (Number.isFinite(q) && q > best.q) best = { language, q };
  }
  return best.language;
}

/**
 * The registration screen's rules, first failing rule per field: something typed as e-mail (and, since
 * the account needs one, an e-mail address), a password of at least 8 characters that is not blank, not
 * well known and not the address, the same password again.
 */
function validateSignUp(email: string, password: string, repeat: string, texts: Texts): FormErrors {
  const errors: FormErrors = {};
  if (email.trim() === '') errors.email = texts.emailEmpty;
  else if (!EMAIL.test(email.trim()) || email.trim().length > 254) errors.email = texts.emailInvalid;
  if (password === '') errors.password = texts.passwordEmpty;
  else if (password.length < MIN_PASSWORD_LENGTH) errors.password = texts.passwordShort;
  else if (password.length > MAX_PASSWORD_LENGTH) errors.password = texts.passwordLong;
  else {
    const weakness = passwordWeakness(password, email);
    if (weakness) errors.password = texts.passwordWeak[weakness];
  }
  if (repeat === '') errors.repeat = texts.repeatEmpty;
  else if (repeat !== password) errors.repeat = texts.repeatDifferent;
  return errors;
}

/**
 * Puts the typed address back into the form but never a password, so both password fields must be
 * filled in again after an error.
 */
function formPage(language: Language, token: string, email: string, errors: FormErrors): string {
  const t = signUpTexts[language];
  // `error` and `described` must get the same id for a field: the input's `aria-describedby`
  // points at the paragraph that `error` renders. Both give an empty string when there is no
  // error.
  const error = (text: string | undefined, id: string) =>
    text ? `<p class="error" id="${id}">${escapeHtml(text)}</p>` : '';
  const described = (text: string | undefined, id: string) =>
    text ? ` aria-invalid="true" aria-describedby="${id}"` : '';
  return page(
    language,
    t.title,
    `<h1>${escapeHtml(t.title)}</h1>
${error(errors.form, 'form-error')}
<form method="post" action="${SIGN_UP_PATH}" novalidate>
<input type="hidden" name="form_token" value="${escapeHtml(token)}">
<label for="email">${escapeHtml(t.email)}</label>
<input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}"${described(errors.email, 'email-error')}>
${error(errors.email, 'email-error')}
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" placeholder="${escapeHtml(t.passwordHint)}"${described(errors.password, 'password-error')}>
${error(errors.password, 'password-error')}
<label for="repeat">${escapeHtml(t.repeat)}</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password"${described(errors.repeat, 'repeat-error')}>
${error(errors.repeat, 'repeat-error')}
<button type="submit">${escapeHtml(t.button)}</button>
</form>`,
  );
}

// The sign-in screen opens this page in a tab of its own: going back closes that tab, which shows the
// application's tab again; where the browser keeps the tab open, the link leads to the application.
const BACK_SCRIPT = "document.getElementById('back').addEventListener('click',function(){window.close();});";
const backScriptSource = `'sha256-${createHash('sha256').update(BACK_SCRIPT).digest('base64')}'`;

function donePage(language: Language, user: ReferenceUser, appUrl: string | undefined): string {
  const t = signUpTexts[language];
  const back =
    appUrl === undefined
      ? ''
      : `\n<a id="back" class="button" href="${escapeHtml(appUrl)}">${escapeHtml(t.back)}</a>\n<script>${BACK_SCRIPT}</script>`;
  return page(
    language,
    t.done,
    `<h1>${escapeHtml(t.done)}</h1>\n<p role="status">${escapeHtml(t.doneDetail(user.email))}</p>${back}`,
  );
}

function page(language: Language, title: string, body: string): string {
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;color:#1f2933}
main{max-width:420px;margin:0 auto;overflow-wrap:anywhere}
h1{font-size:1.6rem;color:#2087ff}
label{display:block;margin-top:16px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:10px;margin-top:6px;font-size:1rem;border:1px solid #9aa5b1;border-radius:6px}
.error{color:#d32f2f;margin:6px 0 0}
button,.button{display:block;box-sizing:border-box;margin-top:25px;width:100%;padding:12px;font-size:1rem;color:#fff;background:#2087ff;border:0;border-radius:24px;text-align:center;text-decoration:none}
</style></head>
<body><main>
${body}
</main></body></html>
`;
}

/**
 * `timingSafeEqual` throws when the lengths differ, so the length is compared first. It has to be
 * the byte length, since two strings with equal `length` can differ in UTF-8 size.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Returns the first cookie of that name, or undefined. The split is at the first `=`, so a value
 * may contain further ones, and a part without a name is skipped.
 */
function cookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function parseForm(request: IncomingMessage, body: Buffer): Map<string, string> {
  const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (mediaType !== FORM_TYPE) throw new Refusal(415, 'not a form');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new Refusal(400, 'form not in UTF-8');
  }
  const form = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(text)) {
    if (form.has(name)) throw new Refusal(400, 'a field repeated');
    form.set(name, value);
  }
  return form;
}

/**
 * The portal's sign-up page: a form for e-mail, password and the password again, checked by the
 * registration screen's rules; a new account is stored like every other user, after which it can sign in.
 * The form is accepted only from its own origin and with the token of the form the page gave out.
 */
function send(
  response: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
  script = false,
) {
  const bytes = Buffer.from(html, 'utf8');
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    // no script at all, but the one line of the page after a sign-up, allowed by its hash
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'" +
      (script ? `; script-src ${backScriptSource}` : ''),
    // under no-referrer a browser posts the form with "Origin: null", which the origin check refuses
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : bytes);
}

/** The tokens of the forms the browser holds open, as its cookie lists them (malformed entries left out). */
function openTokens(request: IncomingMessage): string[] {
  return (cookie(request, TOKEN_COOKIE) ?? '')
    .split('.')
    .filter((token) => TOKEN.test(token))
    .slice(-MAX_OPEN_FORMS);
}

function tokenCookie(context: SignUpContext, tokens: readonly string[]): string {
  const secure = context.scheme === 'https' ? '; Secure' : '';
  return `${TOKEN_COOKIE}=${tokens.join('.')}; Path=${SIGN_UP_PATH}; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * Sends the form with a fresh token, added to those of the browser's other open forms in its cookie (a
 * second tab must not void the first one's form), the oldest dropped beyond a few; `used` is dropped
 * too, as each token is taken once.
 */
function sendForm(
  context: SignUpContext,
  response: ServerResponse,
  status: number,
  language: Language,
  email: string,
  errors: FormErrors,
  used?: string,
  retryAfterSeconds?: number,
) {
  const token = randomBytes(24).toString('base64url');
  const held = openTokens(response.req).filter((open) => used === undefined || !sameText(open, used));
  send(response, status, formPage(language, token, email, errors), {
    'Set-Cookie': tokenCookie(context, [...held, token].slice(-MAX_OPEN_FORMS)),
    ...(retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) }),
  });
}

function clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? 'unknown';
}

function sameOrigin(request: IncomingMessage, scheme: SignUpContext['scheme']): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  return (
    typeof origin === 'string' &&
    typeof host === 'string' &&
    origin.toLowerCase() === `${scheme}://${host.toLowerCase()}`
  );
}

async function submit(
  context: SignUpContext,
  request: IncomingMessage,
  response: ServerResponse,
  language: Language,
) {
  const t = signUpTexts[language];
  if (!sameOrigin(request, context.scheme)) throw new Refusal(403, 'form from another origin');
  const form = parseForm(
    request,
    await readBoundedBody(request, MAX_BODY_BYTES, () => new Refusal(413, 'body too large')),
  );
  const email = form.get('email') ?? '';
  const token = form.get('form_token') ?? '';
  // every open token is compared, so that the time taken tells nothing of which one matched
  const matches = openTokens(request).map((open) => token !== '' && sameText(token, open));
  if (!matches.includes(true)) {
    context.refusals.note('no matching form token', clientAddress(request));
    return sendForm(context, response, 403, language, email, { form: t.expired });
  }
  const password = form.get('password') ?? '';
  const errors = validateSignUp(email, password, form.get('repeat') ?? '', t);
  if (errors.email || errors.password || errors.repeat)
    return sendForm(context, response, 400, language, email, errors, token);
  const attempt = await context.throttle.beginSignUp(clientAddress(request));
  if ('retryAfterMs' in attempt) {
    const seconds = Math.ceil(attempt.retryAfterMs / 1000);
    context.refusals.note('too many sign-ups', clientAddress(request));
    return sendForm(context, response, 429, language, email, { form: t.tooMany(seconds) }, token, seconds);
  }
  let user: ReferenceUser;
  try {
    const address = email.trim();
    user = await context.users.add({
      email: address,
      name: address.slice(0, address.indexOf('@')),
      password,
    });
    await attempt.succeeded();
  } catch (e: unknown) {
    await attempt.failed();
    if (e instanceof UserError && e.code === 'USER_EXISTS') {
      log.info('Sign-up page: e-mail address already taken');
      return sendForm(context, response, 409, language, email, { email: t.taken }, token);
    }
    if (e instanceof UserError)
      return sendForm(context, response, 400, language, email, { form: t.failed }, token);
    throw e;
  }
  log.info('Sign-up page: account created');
  const others = openTokens(request).filter((open) => !sameText(open, token));
  send(
    response,
    200,
    donePage(language, user, context.appUrl),
    { 'Set-Cookie': tokenCookie(context, others) },
    context.appUrl !== undefined,
  );
}

/** Answers a request that failed: a refusal with its status, anything else with 500. */
function sendFailure(context: SignUpContext, response: ServerResponse, language: Language, e: unknown) {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (e instanceof Refusal) {
    context.refusals.note(e.message, clientAddress(response.req));
    send(
      response,
      e.status,
      page(language, signUpTexts[language].title, `<p>${escapeHtml(signUpTexts[language].failed)}</p>`),
      {
        ...(e.status === 413 ? { Connection: 'close' } : {}),
      },
    );
    return;
  }
  log.error(`Sign-up page: request error ${errorText(e)}`);
  send(
    response,
    500,
    page(language, signUpTexts[language].title, `<p>${escapeHtml(signUpTexts[language].failed)}</p>`),
  );
}

export function createSignUpPage(options: SignUpPageOptions): SignUpPage {
  const context: SignUpContext = {
    users: options.users,
    scheme: options.scheme,
    throttle: options.throttle ?? new SignInThrottle(),
    refusals:
      options.refusals ??
      new RefusalLog({
        first: (reason) => `Sign-up page: request refused (${reason})`,
        summary: 'Sign-up page: requests refused',
      }),
    appUrl: options.appUrl,
  };
  return async (request, response) => {
    const language = pageLanguage(request.headers['accept-language']);
    try {
      if (request.method === 'GET' || request.method === 'HEAD')
        return sendForm(context, response, 200, language, '', {});
      if (request.method === 'POST') return await submit(context, request, response, language);
      request.resume();
      send(response, 405, page(language, signUpTexts[language].title, ''), { Allow: 'GET, HEAD, POST' });
    } catch (e: unknown) {
      sendFailure(context, response, language, e);
    }
  };
}
