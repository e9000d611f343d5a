/*
 * Builds the account mails as ready-to-send messages; nothing is sent here. Each exported function
 * supplies only the wording and, where the user must act, a link. They all go through compose,
 * which renders the same content once as plain text and once as HTML, so the two forms cannot
 * drift apart. Values are passed in raw, because escaping happens only while the HTML is built.
 */
import type { MailMessage } from './queue.ts';

/** The account mails, in French, under the brand. Each has a plain-text and an HTML form. */

const BRAND = 'Zembra';
const GREEN = '#38761D';

/**
 * Replaces in a single pass, so the & of an inserted entity is not escaped again: "<a&b>" becomes
 * "&lt;a&amp;b&gt;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

interface Body {
  subject: string;
  /** Paragraphs before the button (plain text; escaped in HTML). */
  lines: string[];
  /**
   * Without it, neither form contains a link.
   */
  action?: { label: string; url: string };
  /** Paragraphs after the button. */
  after?: string[];
}

function compose(to: string, body: Body): MailMessage {
  const { subject, lines, action, after = [] } = body;
  // Each paragraph is followed by an empty string, which the join turns into a blank line. This
  // form stays unescaped, since mail readers show it literally.
  const text = [
    'Bonjour,',
    '',
    ...lines.flatMap((l) => [l, '']),
    ...(action ? [`${action.label} : ${action.url}`, ''] : []),
    ...after.flatMap((l) => [l, '']),
    `L’équipe ${BRAND}`,
  ].join('\n');
  const p = (l: string) => `<p style="margin:0 0 16px">${escapeHtml(l)}</p>`;
  // The address appears as the button's target and again as visible text, for readers whose mail
  // program does not make the button work. Escaping also covers the quotes, so a URL cannot end
  // the href attribute early.
  const button = action
    ? `<p style="margin:24px 0"><a href="${escapeHtml(action.url)}" style="background:${GREEN};color:#ffffff;padding:12px 20px;border-radius:6px;text-decoration:none;font-weight:bold;display:inline-block">${escapeHtml(action.label)}</a></p>` +
      `<p style="margin:0 0 16px;font-size:13px;color:#555555">Si le bouton ne fonctionne pas, copiez ce lien dans votre navigateur :<br><a href="${escapeHtml(action.url)}" style="color:${GREEN};word-break:break-all">${escapeHtml(action.url)}</a></p>`
    : '';
  const html = `<!DOCTYPE html>
<html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="margin:0;background:#F5F7FA;font-family:Arial,Helvetica,sans-serif;color:#222222">
<div style="max-width:560px;margin:0 auto;padding:24px">
<div style="font-size:24px;font-weight:bold;color:${GREEN};margin-bottom:16px">${BRAND}</div>
<div style="background:#ffffff;border-radius:8px;padding:24px">
${p('Bonjour,')}
${lines.map(p).join('\n')}
${button}
${after.map(p).join('\n')}
<p style="margin:0">L’équipe ${BRAND}</p>
</div></div></body></html>`;
  // The brand is added to the mail's subject only; the HTML title keeps the bare subject.
  return { to, subject: `${subject} – ${BRAND}`, text, html };
}

/**
 * Fits only mails about a change that is still pending; the notices sent after a change point to
 * support instead.
 */
const IGNORE = 'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : rien ne sera changé.';

/**
 * The minutes are only printed, so the caller must pass the lifetime that the link really has.
 */
export function passwordResetMail(to: string, url: string, minutes: number): MailMessage {
  return compose(to, {
    subject: 'Réinitialisation de votre mot de passe',
    lines: [`Une réinitialisation du mot de passe de votre compte ${BRAND} a été demandée.`, `Ce lien est valable ${minutes} minutes et ne sert qu’une fois.`],
    action: { label: 'Choisir un nouveau mot de passe', url },
    after: [IGNORE],
  });
}

const PROVIDER_NAMES = { google: 'Google', apple: 'Apple' } as const;

/** For an account without a password: it signs in with its provider, there is nothing to reset. */
export function socialOnlyMail(to: string, providers: Array<'google' | 'apple'>): MailMessage {
  // Expects at least one provider, as the sentence below names them. With ['google'] both the
  // sentence and the quoted button say Google; with both providers each says "Google ou Apple".
  const names = providers.map((p) => PROVIDER_NAMES[p]).join(' ou ');
  return compose(to, {
    subject: 'Connexion à votre compte',
    lines: [
      `Une réinitialisation du mot de passe de votre compte ${BRAND} a été demandée.`,
      `Votre compte n’a pas de mot de passe : vous vous connectez avec ${names}. Sur l’écran de connexion, choisissez « Continuer avec ${providers.length === 1 ? names : 'Google ou Apple'} ».`,
    ],
    after: [IGNORE],
  });
}

/**
 * Has its own closing line, because the recipient may never have created an account, and states no
 * time limit for the link.
 */
export function verificationMail(to: string, url: string): MailMessage {
  return compose(to, {
    subject: 'Confirmez votre adresse e-mail',
    lines: [`Bienvenue sur ${BRAND} ! Confirmez que cette adresse est bien la vôtre.`],
    action: { label: 'Confirmer mon adresse', url },
    after: ['Si vous n’avez pas créé de compte, ignorez ce message.'],
  });
}

/**
 * Goes to the new address, so following the link shows that the user can read mail there. The
 * wording says that the old address stays in use until then.
 */
export function emailChangeMail(to: string, url: string): MailMessage {
  return compose(to, {
    subject: 'Confirmez votre nouvelle adresse e-mail',
    lines: [`Vous avez demandé à utiliser cette adresse pour votre compte ${BRAND}. Elle remplacera l’ancienne dès que vous l’aurez confirmée.`],
    action: { label: 'Confirmer ma nouvelle adresse', url },
    after: [IGNORE],
  });
}

/** To the former address, once the change is done. */
export function emailChangedNotice(to: string, newAddress: string): MailMessage {
  // Carries no action, as the change has already been made. The new address is escaped with the
  // rest of its paragraph.
  return compose(to, {
    subject: 'Votre adresse e-mail a été changée',
    lines: [
      `L’adresse e-mail de votre compte ${BRAND} est désormais ${newAddress}. Cette adresse-ci ne sert plus à vous connecter.`,
      'Si vous n’êtes pas à l’origine de ce changement, contactez le support au plus vite.',
    ],
  });
}

/**
 * The text says that the other sessions are closed, so it holds only if the caller has ended them.
 */
export function passwordChangedNotice(to: string): MailMessage {
  return compose(to, {
    subject: 'Votre mot de passe a été changé',
    lines: [
      `Le mot de passe de votre compte ${BRAND} vient d’être changé ; vos autres sessions ont été fermées.`,
      'Si vous n’êtes pas à l’origine de ce changement, contactez le support au plus vite.',
    ],
  });
}
