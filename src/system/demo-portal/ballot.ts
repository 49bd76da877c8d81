/**
 * The demo election: its voters, its ballot, how a submitted ballot is checked, and the ballot
 * box that takes one vote per voter. Nothing here knows about HTTP or HTML.
 */
import { randomBytes } from 'node:crypto';
import { sameSecret } from './secrets.js';

/** A sample voter. It is a demo: the sign-in page shows these credentials to everyone. */
export interface DemoVoter {
  readonly voterId: string;
  readonly code: string;
  readonly name: string;
}

/** The demo's voters, kept in this one place: the sign-in page lists them and checks them. */
export const DEMO_VOTERS: readonly DemoVoter[] = [
  { voterId: 'V-1001', code: '4242', name: 'Alex Morgan' },
  { voterId: 'V-1002', code: '7315', name: 'Sam Lee' },
  { voterId: 'V-1003', code: '5086', name: 'Jordan Patel' },
];

/** The voter with this ID and one-time code, compared as secrets; both are taken as sent. */
export function findVoter(voterId: string, code: string): DemoVoter | undefined {
  return DEMO_VOTERS.find(
    (candidate) => sameSecret(candidate.voterId, voterId) && sameSecret(candidate.code, code),
  );
}

interface Option {
  readonly value: string;
  readonly label: string;
}

interface QuestionBase {
  /** The form field. */
  readonly name: string;
  readonly title: string;
  /** How error messages name the question. */
  readonly shortTitle: string;
}

/** One question of the ballot. */
export type Question = QuestionBase &
  (
    | { readonly kind: 'single'; readonly options: readonly Option[] }
    | {
        readonly kind: 'multiple';
        readonly options: readonly Option[];
        readonly min: number;
        readonly max: number;
      }
    | { readonly kind: 'select'; readonly options: readonly Option[] }
    | { readonly kind: 'text'; readonly maxLength: number }
  );

/** The election on the demo ballot. */
export const BALLOT_TITLE = 'Student Council Election 2025';

/** The questions of the demo ballot, one of each kind the portal offers. */
export const BALLOT: readonly Question[] = [
  {
    kind: 'single',
    name: 'president',
    title: 'Student Council President',
    shortTitle: 'the president',
    options: [
      { value: 'okafor', label: 'Amara Okafor' },
      { value: 'lindqvist', label: 'Jonas Lindqvist' },
      { value: 'raman', label: 'Priya Raman' },
    ],
  },
  {
    kind: 'multiple',
    name: 'library',
    title: 'Library Committee',
    shortTitle: 'the Library Committee',
    min: 1,
    max: 2,
    options: [
      { value: 'chen', label: 'Wei Chen' },
      { value: 'haddad', label: 'Fatima Haddad' },
      { value: 'moreno', label: 'Luis Moreno' },
      { value: 'rossi', label: 'Sofia Rossi' },
    ],
  },
  {
    kind: 'select',
    name: 'fund',
    title: 'Where should the student activity fund go first?',
    shortTitle: 'the activity fund',
    options: [
      { value: 'sports', label: 'Sports facilities' },
      { value: 'study', label: 'Quiet study spaces' },
      { value: 'wellbeing', label: 'Student wellbeing services' },
      { value: 'culture', label: 'Cultural events' },
    ],
  },
  {
    kind: 'text',
    name: 'comment',
    title: 'Comment for the election committee',
    shortTitle: 'the comment',
    maxLength: 500,
  },
];

/** A voter's answers, by question name; an empty list is no answer. */
export type Answers = Readonly<Record<string, readonly string[]>>;

/** Checks a submitted ballot against `BALLOT`; the answers are kept to fill the form again. */
export function validateBallot(form: URLSearchParams): {
  answers: Answers;
  errors: Map<string, string>;
} {
  const answers: Record<string, readonly string[]> = {};
  const errors = new Map<string, string>();
  for (const question of BALLOT) {
    const values = form.getAll(question.name);
    if (question.kind === 'text') {
      const text = (values[0] ?? '').replace(/\r\n?/g, '\n').trim();
      answers[question.name] = text === '' ? [] : [text];
    } else {
      answers[question.name] = [...new Set(values)].filter((value) =>
        question.options.some((option) => option.value === value),
      );
    }
    const problem = problemWith(question, values, answers[question.name] ?? []);
    if (problem !== undefined) errors.set(question.name, problem);
  }
  return { answers, errors };
}

/** What is wrong with the values sent for one question, as the voter should read it. */
function problemWith(
  question: Question,
  sent: readonly string[],
  kept: readonly string[],
): string | undefined {
  const name = question.shortTitle;
  if (question.kind === 'text') {
    const length = kept[0]?.length ?? 0;
    if (sent.length > 1) return `Send ${name} only once.`;
    if (length > question.maxLength) {
      return `Shorten ${name} to ${question.maxLength} characters; it has ${length}.`;
    }
    return undefined;
  }
  // An empty value is the dropdown's "Choose an option", that is, no answer.
  const chosen = sent.filter((value) => value !== '');
  if (chosen.length !== kept.length) {
    return new Set(chosen).size === chosen.length
      ? `Choose from the options listed for ${name}.`
      : `Choose each option once for ${name}.`;
  }
  if (question.kind !== 'multiple') {
    if (chosen.length === 0) return `Choose an answer for ${name}.`;
    if (chosen.length > 1) return `Choose only one answer for ${name}.`;
    return undefined;
  }
  if (chosen.length > question.max) {
    return `Choose at most ${question.max} for ${name}; you chose ${chosen.length}.`;
  }
  if (chosen.length < question.min) return `Choose at least ${question.min} for ${name}.`;
  return undefined;
}

/** What a voter gets for a cast vote. */
export interface Receipt {
  readonly code: string;
  readonly castAt: Date;
  readonly answers: Answers;
}

/** The cast votes, one per voter. */
export class BallotBox {
  // A real election keeps ballots apart from voters; this demo keeps each voter's receipt so
  // that the receipt page can be shown again.
  readonly #receipts = new Map<string, Receipt>();

  hasVoted(voter: DemoVoter): boolean {
    return this.#receipts.has(voter.voterId);
  }

  receiptOf(voter: DemoVoter): Receipt | undefined {
    return this.#receipts.get(voter.voterId);
  }

  /** Takes the voter's one vote; a second is refused, so callers ask `hasVoted` first. */
  cast(voter: DemoVoter, answers: Answers): Receipt {
    if (this.hasVoted(voter)) throw new Error(`Voter ${voter.voterId} has already voted`);
    const receipt = { code: receiptCode(), castAt: new Date(), answers };
    this.#receipts.set(voter.voterId, receipt);
    return receipt;
  }
}

/** A receipt code such as `K7QM-3XWA-9TDE`, from an alphabet without look-alike characters. */
function receiptCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  // 32 letters, so each random byte's low five bits pick one without bias.
  const letters = [...randomBytes(12)].map((byte) => alphabet[byte & 31]).join('');
  return letters.match(/.{4}/g)?.join('-') ?? letters;
}
