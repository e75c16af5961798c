// A sync engine's status kept by its Polish source, so that the status line can be
// rendered again in another language; texts shown as they are have no source.
import type { TranslationParams } from './translate';

type Translate = (text: string, params?: TranslationParams) => string;

export interface SyncStatusSource {
  readonly text: string;
  readonly params?: TranslationParams;
  /** Params whose values are Polish texts themselves and are translated too. */
  readonly translatedParams?: readonly string[];
}

export function renderSyncStatus(source: SyncStatusSource, translate: Translate): string {
  const { params, translatedParams } = source;
  if (!params || !translatedParams?.length) return translate(source.text, params);
  const rendered: Record<string, unknown> = { ...params };
  for (const name of translatedParams) if (typeof rendered[name] === 'string') rendered[name] = translate(rendered[name] as string);
  return translate(source.text, rendered);
}

/** A failure whose message is a translated status; the status line keeps its source. */
export class SyncStatusError extends Error {
  readonly source: SyncStatusSource;
  constructor(source: SyncStatusSource, translate: Translate) {
    super(renderSyncStatus(source, translate));
    this.source = source;
  }
}

/**
 * The status of one engine: `text` is what the line shows in the current language,
 * rendered from the source each time it is read; assigning a text shows it as it is.
 */
export class SyncStatus {
  source: SyncStatusSource | null = null;
  private raw: string;
  private readonly translate: Translate;

  constructor(initial: string, translate: Translate) {
    this.raw = initial;
    this.translate = translate;
  }

  get text(): string {
    return this.source ? renderSyncStatus(this.source, this.translate) : this.raw;
  }

  set text(text: string) {
    this.raw = text;
    this.source = null;
  }

  show(text: string, params?: TranslationParams, translatedParams?: readonly string[]): void {
    this.source = { text, params, translatedParams };
  }

  /** A failure: a sourced one keeps its source, any other shows its message. */
  showFailure(error: unknown): void {
    if (error instanceof SyncStatusError) {
      this.source = error.source;
      return;
    }
    const message = (error as { message?: unknown } | null)?.message;
    this.text = typeof message === 'string' ? message : String(error);
  }
}

/** What both sync engines show of their status: the current-language text and its source. */
export abstract class SyncStatusOwner {
  protected readonly shown: SyncStatus;

  protected constructor(initial: string, translate: Translate) {
    this.shown = new SyncStatus(initial, translate);
  }

  /** The status text in the current language; an assigned text is shown as it is. */
  get status(): string {
    return this.shown.text;
  }

  set status(text: string) {
    this.shown.text = text;
  }

  /** The status's Polish source, none for a text shown as it is. */
  get statusSource(): SyncStatusSource | null {
    return this.shown.source;
  }
}
