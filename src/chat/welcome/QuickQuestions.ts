import { action, makeObservable, observable } from 'mobx';
import { AuthController } from '../../account/AuthController';
import { TokenStorage } from '../../core/TokenStorage';
import { Registry } from '../../platform/registry';
import { QUICK_QUESTION_MODULE, QuickQuestionsApi } from '../api/QuickQuestionsApi';

export const BUILT_IN_QUICK_QUESTIONS: readonly string[] = [
  '狗狗呕吐拉稀怎么办？',
  '猫咪不吃东西是什么原因？',
  '宠物发烧如何处理？',
  '狗狗一直抓痒可能是什么问题？',
  '猫咪频繁打喷嚏需要看医生吗？',
  '宠物做绝育手术有哪些风险？',
];

const BATCH = 3;

/** The batch of up to three questions at `batch`; a batch past the end falls back to the first. */
export function quickQuestionBatchOf(questions: readonly string[], batch: number): string[] {
  if (questions.length === 0) return [];
  const start = batch * BATCH < questions.length ? batch * BATCH : 0;
  return questions.slice(start, start + BATCH);
}

/** The batch after `batch`, wrapping to 0 after the last one. */
export function nextQuickQuestionBatch(questions: readonly string[], batch: number): number {
  if (questions.length === 0) return batch;
  const last = Math.floor((questions.length - 1) / BATCH);
  return batch < last ? batch + 1 : 0;
}

export interface QuickQuestionsDeps {
  /** The module code asked for: the diagnosis module unless an assistant names its own. */
  module?: number;
  /** The questions shown until the server offers its own. */
  builtIn?: readonly string[];
  fetch?: (module: number) => Promise<string[]>;
  tokenStorage?: TokenStorage;
  hasSignedInUser?: () => boolean;
}

const signedInUser = () => Registry.isRegistered(AuthController) && Registry.find(AuthController).currentUser !== null;

/** A welcome view's question list and current batch: the built-in six until the server offers its own. */
export class QuickQuestions {
  questions: readonly string[];
  batch = 0;
  private readonly module: number;
  private readonly fetch: (module: number) => Promise<string[]>;
  private readonly tokenStorage: TokenStorage;
  private readonly hasSignedInUser: () => boolean;

  constructor(deps: QuickQuestionsDeps = {}) {
    this.questions = deps.builtIn ?? BUILT_IN_QUICK_QUESTIONS;
    this.module = deps.module ?? QUICK_QUESTION_MODULE.diagnosis;
    this.fetch = deps.fetch ?? ((module) => QuickQuestionsApi.fetch(module));
    this.tokenStorage = deps.tokenStorage ?? new TokenStorage();
    this.hasSignedInUser = deps.hasSignedInUser ?? signedInUser;
    makeObservable(this, { questions: observable.ref, batch: observable, next: action, replace: action });
  }

  get current(): string[] {
    return quickQuestionBatchOf(this.questions, this.batch);
  }

  next(): void {
    this.batch = nextQuickQuestionBatch(this.questions, this.batch);
  }

  replace(questions: readonly string[]): void {
    this.questions = questions;
    this.batch = 0;
  }

  /** Only a signed-in user with a live token asks; an empty answer keeps the built-in questions. */
  async loadServerQuickQuestions(isMounted: () => boolean): Promise<void> {
    if (!this.hasSignedInUser()) return;
    const token = await this.tokenStorage.getAccessToken();
    if (token === null || token === '' || (await this.tokenStorage.isTokenExpired())) return;
    // The chat page asks for the diagnosis module whatever assistant it shows.
    const list = await this.fetch(this.module);
    if (isMounted() && list.length > 0) this.replace(list);
  }
}
