// Markup of the cards the card service serves. The app runs the scripts of this markup in its own
// page, so nothing from a request ever reaches a script: every value is escaped into text or an
// attribute, and the scripts are fixed text that read what they need from data attributes.
import { escapeHtml } from '../../protocol/html';
import type { Survey } from '../../types';
import type { CardTexts } from './texts';

/**
 * Only the name is needed for a full card. A missing address leaves the body empty and drops out
 * of the map search, and a logo that is not an http(s) address is left out by `frame`.
 */
export interface Place {
  id: string;
  name: string;
  address?: string;
  logo?: string;
}

/**
 * Follows the same rules as a place: no description gives an empty body, and an unusable logo
 * gives no image.
 */
export interface Product {
  id: string;
  name: string;
  shortDescription?: string;
  logo?: string;
}

/** An address fit for an href or src: http(s) only, anything else gives nothing. */
export function webAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    // The constructor throws on relative or malformed text, which ends in the catch below.
    // `javascript:alert(1)` does parse, so the protocol has to be checked as well. The result is
    // the normalised form, so a space in a path comes back as `%20`. It may still hold `&`, so
    // callers escape it before putting it in an attribute.
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// Shared by every card of a conversation: the first card brings it, later ones ask with light=true.
const style = `<style>
.vrc{font:14px/1.4 system-ui,sans-serif;color:#1d2433;background:#fff;border:1px solid #d8dde6;border-radius:12px;overflow:hidden;max-width:320px;text-align:left}
.vrc-head{display:flex;gap:10px;align-items:center;padding:10px 12px;background:#f3f5f9;font-weight:600}
.vrc-head img{width:32px;height:32px;border-radius:6px;object-fit:cover}
.vrc-body{padding:10px 12px}
.vrc-body p{margin:0 0 6px}
.vrc-inner{padding:0 12px}
.vrc-inner:empty{display:none}
.vrc-inner .message-text{margin:0 0 8px;color:#46505f}
.vrc-link{display:block;padding:10px 12px;border-top:1px solid #e6e9ef;color:#2962d9;text-decoration:none;word-break:break-all}
.vrc button{font:inherit;border:1px solid #2962d9;background:#fff;color:#2962d9;border-radius:8px;padding:6px 10px;cursor:pointer}
.vrc button[aria-pressed="true"]{background:#2962d9;color:#fff}
.vrc-stars{display:flex;gap:4px}
.vrc-stars button{border:none;font-size:22px;padding:0 2px;color:#c3c9d4}
.vrc-stars button[aria-pressed="true"]{background:none;color:#f2a900}
.vrc-question{margin:0 0 10px}
.vrc-question label{display:block}
.vrc-question legend{padding:0;margin:0 0 6px}
.vrc fieldset{border:none;padding:0}
.vrc-question input[type="text"]{width:100%;box-sizing:border-box;padding:6px;border:1px solid #c3c9d4;border-radius:6px}
.vrc-photos img{max-width:100%;border-radius:6px;margin-top:6px}
</style>`;

/**
 * What a card function hands to `frame`. Title, link and data values are plain text that `frame`
 * escapes, so escaping them earlier would show entities to the reader. `body` is finished markup,
 * and whoever builds it must escape the values in it. `kind`, the names in `data` and `script` go
 * in as they are and must be fixed text.
 */
interface Frame {
  kind: string;
  title: string;
  icon?: string;
  body: string;
  /**
   * `frame` escapes `href` but does not check its scheme, so a caller passes a result of
   * `webAddress` or an address with a fixed https start.
   */
  link?: { href: string; text: string };
  /** Extra data attributes of the card element, by name without the `data-` prefix. */
  data?: Record<string, string>;
  /**
   * The body of a function that receives the card element as `card`, which is why a script may use
   * `return` to stop early.
   */
  script?: string;
}

function frame(card: Frame, light: boolean): string {
  // `{ 'survey-id': 'sv1' }` becomes ` data-survey-id="sv1"`. This is how texts and ids reach a
  // script without being written into it.
  const data = Object.entries(card.data ?? {})
    .map(([name, value]) => ` data-${name}="${escapeHtml(value)}"`)
    .join('');
  const icon = webAddress(card.icon);
  // The link opens in a new tab, and `rel` keeps the opened page from getting a handle on this one
  // or its address as referrer.
  const link = card.link
    ? `<a class="vrc-link" href="${escapeHtml(card.link.href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(card.link.text)}</a>`
    : '';
  // The inner slot must stay free of even a space, because the style hides it with `:empty`.
  const markup =
    `<div class="vrc vrc-card-${card.kind}" data-card="${card.kind}"${data}>` +
    `<div class="vrc-head">${icon ? `<img src="${escapeHtml(icon)}" alt="">` : ''}<span>${escapeHtml(card.title)}</span></div>` +
    `<div class="vrc-body">${card.body}</div>` +
    '<div class="vrc-inner"></div>' +
    link +
    '</div>';
  // Each script finds its own card as the element just before it, wherever the app puts the markup.
  const script = card.script
    ? `<script>(function (card) {${card.script}})(document.currentScript.previousElementSibling);</script>`
    : '';
  // The order matters: the style goes first so that nothing stands between the card and its
  // script, which looks for the element right before itself.
  return (light ? '' : style) + markup + script;
}

/** A title for a page from its address: its last path segment in words, else its site. */
function titleOf(url: URL): string {
  const site = url.hostname.replace(/^www\./, '');
  // Empty segments are dropped, so a trailing slash does not hide the last real one.
  // `/club/opening-hours.html` gives `opening-hours.html`, and `/` gives an empty string.
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  let words = last;
  try {
    words = decodeURIComponent(last);
  } catch {
    // A segment that is not valid percent-encoding is used as it stands.
  }
  // Takes off a short file ending and turns runs of separators into single spaces:
  // `opening-hours.html` becomes `opening-hours`, then `opening hours`.
  words = words
    .replace(/\.[a-z0-9]{1,5}$/i, '')
    .replace(/[-_+]+/g, ' ')
    .trim();
  // A title needs at least one letter of any script. A segment such as `12345`, or no segment at
  // all, falls back to the site.
  return /\p{L}/u.test(words) ? words.charAt(0).toUpperCase() + words.slice(1) : site;
}

/** A foreign address shown as a link card: a title, the site, and the address once, as its link. */
export function linkCard(address: string, light: boolean): string {
  const href = webAddress(address);
  // An address that cannot be linked is still shown, as escaped text in the body, with a fixed
  // title and no anchor.
  if (!href) return frame({ kind: 'link', title: 'Link', body: `<p>${escapeHtml(address)}</p>` }, light);
  const url = new URL(href);
  return frame(
    {
      kind: 'link',
      title: titleOf(url),
      body: `<p>${escapeHtml(url.hostname.replace(/^www\./, ''))}</p>`,
      link: { href, text: address },
    },
    light,
  );
}

export function welcomeCard(params: Record<string, string>, t: CardTexts, light: boolean): string {
  // The comma belongs to the name, so the title reads "Welcome, Ana!" with one and "Welcome!"
  // without. The name stays unescaped here because `frame` escapes the title.
  const name = params.firstName ? `, ${params.firstName}` : '';
  return frame(
    { kind: 'welcome', title: `${t.welcome}${name}!`, body: `<p>${escapeHtml(t.welcomeBody)}</p>` },
    light,
  );
}

/** The loyalty card shows the member number it was given through a locked, secure input. */
export function loyaltyCard(
  params: Record<string, string>,
  memberNumber: string | undefined,
  t: CardTexts,
  light: boolean,
): string {
  // `M-00451234` is shown as `•••• 1234`. A missing or empty number gives the text for no number,
  // and the button is then left out too.
  const masked = memberNumber ? `•••• ${memberNumber.slice(-4)}` : t.noMemberNumber;
  // The script switches between the masked text it finds at the start and the number in
  // `data-full`, with `aria-pressed` as its only state. The button labels come from the card's
  // data attributes, since the script text is the same in every language. Without a number there
  // is no button and the script returns at once.
  return frame(
    {
      kind: 'loyalty',
      title: t.loyalty,
      data: { show: t.showNumber, hide: t.hideNumber },
      body:
        `<p>${escapeHtml(params.firstName ?? '')}</p>` +
        `<p class="vrc-number" data-full="${escapeHtml(memberNumber ?? '')}">${escapeHtml(masked)}</p>` +
        (memberNumber
          ? `<button type="button" class="vrc-reveal" aria-pressed="false">${escapeHtml(t.showNumber)}</button>`
          : ''),
      script: `
  var button = card.querySelector('.vrc-reveal');
  var number = card.querySelector('.vrc-number');
  if (!button) return;
  var masked = number.textContent;
  button.addEventListener('click', function () {
    var shown = button.getAttribute('aria-pressed') === 'true';
    number.textContent = shown ? masked : number.getAttribute('data-full');
    button.setAttribute('aria-pressed', shown ? 'false' : 'true');
    button.textContent = card.getAttribute(shown ? 'data-show' : 'data-hide');
  });`,
    },
    light,
  );
}

export function feedbackCard(params: Record<string, string>, t: CardTexts, light: boolean): string {
  // Each button keeps its value in `data-stars`, where the script reads it. The label text marks
  // the number with `{{n}}`, so a screen reader hears the count and not just a star.
  const stars = [1, 2, 3, 4, 5]
    .map(
      (n) =>
        `<button type="button" data-stars="${n}" aria-pressed="false" aria-label="${escapeHtml(t.stars.replace('{{n}}', String(n)))}">★</button>`,
    )
    .join('');
  // A click marks the chosen star and all below it: choosing 3 presses 1, 2 and 3 and releases 4
  // and 5. A later click works the marks out afresh, so a rating can also be lowered.
  return frame(
    {
      kind: 'feedback',
      title: t.feedback,
      body:
        `<p>${escapeHtml(t.topic)} ${escapeHtml(params.topic ?? '')}</p>` +
        `<div class="vrc-stars">${stars}</div><p class="vrc-thanks" hidden>${escapeHtml(t.thanks)}</p>`,
      script: `
  var buttons = card.querySelectorAll('.vrc-stars button');
  buttons.forEach(function (button) {
    button.addEventListener('click', function () {
      var chosen = Number(button.getAttribute('data-stars'));
      buttons.forEach(function (b) {
        b.setAttribute('aria-pressed', Number(b.getAttribute('data-stars')) <= chosen ? 'true' : 'false');
      });
      card.querySelector('.vrc-thanks').hidden = false;
    });
  });`,
    },
    light,
  );
}

export function placeCard(place: Place | undefined, t: CardTexts, light: boolean): string {
  // An unknown id still gives a whole card of the same kind, with a message in place of the
  // details.
  if (!place)
    return frame({ kind: 'place', title: t.place, body: `<p>${escapeHtml(t.placeGone)}</p>` }, light);
  // Without an address the filter leaves only the name, so the search has no stray comma. Encoding
  // keeps a `&` or `#` in a name from cutting the query short.
  const query = encodeURIComponent([place.name, place.address].filter(Boolean).join(', '));
  return frame(
    {
      kind: 'place',
      title: place.name,
      icon: place.logo,
      body: place.address ? `<p>${escapeHtml(place.address)}</p>` : '',
      link: { href: `https://www.openstreetmap.org/search?query=${query}`, text: t.onTheMap },
    },
    light,
  );
}

export function productCard(product: Product | undefined, t: CardTexts, light: boolean): string {
  if (!product)
    return frame({ kind: 'product', title: t.product, body: `<p>${escapeHtml(t.productGone)}</p>` }, light);
  // The name goes in raw for `frame` to escape, whereas the description is escaped here because it
  // becomes part of the body markup.
  return frame(
    {
      kind: 'product',
      title: product.name,
      icon: product.logo,
      body: product.shortDescription ? `<p>${escapeHtml(product.shortDescription)}</p>` : '',
    },
    light,
  );
}

/**
 * Draws one question in the shape the survey script relies on: an outer element with the class
 * `vrc-question` and the question's id in `data-question-id`. A new kind of question must keep
 * both, or its answer is not reported or restored.
 */
function question(q: Survey['questions'][number], index: number, formId: string, t: CardTexts): string {
  // Radio buttons with one name exclude each other, so the name is shared within a question and
  // differs between questions by index and between cards by `formId`.
  const name = `${formId}-${index}`;
  const id = escapeHtml(q.id);
  // A multiple-choice question without a list of choices does not match and ends up as a text
  // field below.
  if (q.replyType === 'multipleChoice' && Array.isArray(q.reply)) {
    const choices = q.reply
      .map(
        (c) =>
          `<label><input type="radio" name="${escapeHtml(name)}" value="${escapeHtml(c.choice)}"> ${escapeHtml(c.choice)}</label>`,
      )
      .join('');
    return `<fieldset class="vrc-question" data-question-id="${id}"><legend>${escapeHtml(q.message)}</legend>${choices}</fieldset>`;
  }
  // `data-photo` tells the script to report a list of photos instead of an input's value. A photo
  // question has no input to label, so its name serves as the id of the paragraph that labels the
  // group.
  if (q.replyType === 'photo') {
    return (
      `<div class="vrc-question" data-question-id="${id}" data-photo="true" role="group" aria-labelledby="${escapeHtml(name)}">` +
      `<p id="${escapeHtml(name)}">${escapeHtml(q.message)}</p>` +
      `<button type="button" class="vrc-photo">${escapeHtml(t.addPhoto)}</button><div class="vrc-photos"></div></div>`
    );
  }
  // Any other reply type gets a text field. The label wraps the input, so the two need no id to be
  // tied together.
  return (
    `<div class="vrc-question" data-question-id="${id}">` +
    `<label>${escapeHtml(q.message)}<input type="text" name="${escapeHtml(name)}"></label></div>`
  );
}

/**
 * The survey card: every question of the survey in one form. Each change reports every question's
 * answer with `vrc:state` (a photo question's answer is its list of photos); a photo question's
 * button asks the app for a photo with `vrc:photo`; at its start the card asks the app for what was
 * saved before with `vrc:answers`, and shows it.
 */
export function surveyCard(survey: Survey | undefined, formId: string, t: CardTexts, light: boolean): string {
  if (!survey)
    return frame({ kind: 'survey', title: t.survey, body: `<p>${escapeHtml(t.surveyGone)}</p>` }, light);
  // The position in the survey becomes part of each input's name, while answers are reported by
  // question id.
  const questions = survey.questions.map((q, i) => question(q, i, formId, t)).join('');
  // Choices and text reach `report` through the form's `change` event. Adding a photo fires no
  // such event, so its callback calls `report` itself. `fill` sets values directly, which fires no
  // `change` either, so restored answers are not reported back. It puts restored photos into the
  // same `photos` list, so the next report still includes them. Once `touched` is set, a late
  // reply with saved answers is ignored. The request for them comes last, when everything `fill`
  // uses is ready, even if the callback is called at once.
  return frame(
    {
      kind: 'survey',
      title: survey.name,
      data: { 'survey-id': survey.id },
      body: `<form class="vrc-form">${questions}</form><p class="vrc-saved" role="status" hidden>${escapeHtml(t.saved)}</p>`,
      script: `
  var surveyId = card.getAttribute('data-survey-id');
  var photos = {};
  var touched = false;
  function raise(name, detail) {
    card.dispatchEvent(new CustomEvent(name, { bubbles: true, detail: detail }));
  }
  function report() {
    touched = true;
    var answers = [];
    card.querySelectorAll('.vrc-question').forEach(function (q) {
      var id = q.getAttribute('data-question-id');
      var checked = q.querySelector('input[type="radio"]:checked');
      var text = q.querySelector('input[type="text"]');
      var answer = q.hasAttribute('data-photo') ? (photos[id] || []).slice() : checked ? checked.value : text ? text.value : '';
      answers.push({ questionId: id, answer: answer });
    });
    raise('vrc:state', { surveyId: surveyId, answers: answers });
    card.querySelector('.vrc-saved').hidden = false;
  }
  function addPhoto(q, photo) {
    if (!photo || !/^https?:/.test(String(photo.src))) return false;
    var id = q.getAttribute('data-question-id');
    var img = document.createElement('img');
    img.src = photo.src;
    img.alt = '';
    q.querySelector('.vrc-photos').appendChild(img);
    (photos[id] = photos[id] || []).push({ publicId: String(photo.publicId), src: String(photo.src) });
    return true;
  }
  // What was saved before, on this device or another, unless the member has started changing it.
  function fill(answers) {
    if (touched || !Array.isArray(answers)) return;
    var given = {};
    answers.forEach(function (entry) {
      if (entry && typeof entry.questionId === 'string') given[entry.questionId] = entry.answer;
    });
    var any = false;
    card.querySelectorAll('.vrc-question').forEach(function (q) {
      var id = q.getAttribute('data-question-id');
      if (!Object.prototype.hasOwnProperty.call(given, id)) return;
      var answer = given[id];
      if (q.hasAttribute('data-photo')) {
        (Array.isArray(answer) ? answer : []).forEach(function (photo) {
          if (addPhoto(q, photo)) any = true;
        });
        return;
      }
      if (typeof answer !== 'string' || answer === '') return;
      q.querySelectorAll('input[type="radio"]').forEach(function (input) {
        if (input.value === answer) input.checked = any = true;
      });
      var text = q.querySelector('input[type="text"]');
      if (text) {
        text.value = answer;
        any = true;
      }
    });
    if (any) card.querySelector('.vrc-saved').hidden = false;
  }
  card.querySelector('.vrc-form').addEventListener('change', report);
  card.querySelectorAll('.vrc-question[data-photo] .vrc-photo').forEach(function (button) {
    var q = button.closest('.vrc-question');
    var id = q.getAttribute('data-question-id');
    button.addEventListener('click', function () {
      raise('vrc:photo', {
        surveyId: surveyId,
        questionId: id,
        callback: function (photo) {
          if (addPhoto(q, photo)) report();
        }
      });
    });
  });
  raise('vrc:answers', { surveyId: surveyId, callback: fill });`,
    },
    light,
  );
}
