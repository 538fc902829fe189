/**
 * The app's read rules applied by the back end's own code to documents of its document port. The
 * rules read the documents they follow synchronously; here they are fetched from the port first:
 * a rule is run, the documents it asked for and did not have are read, and it runs again until it
 * asks for nothing new.
 */
import { StoreError, type DocumentData, type StoreEngine } from '../../src/platform/cloud-store/engine';
import { canRead, collectionRules, type Caller, type RuleContext, type RuleSet } from './rules';

export interface DocumentRulesOptions {
  isAdmin(caller: Caller | null): boolean;
  publicUrl(): string;
  printFileSigned(key: string, sig: string): boolean;
  rules?: RuleSet;
}

/** One caller's reads: the documents the rules followed are read once. */
export interface CallerRules {
  canRead(path: string, data: DocumentData): Promise<boolean>;
}

export class DocumentRules {
  constructor(
    private readonly engine: StoreEngine,
    private readonly options: DocumentRulesOptions,
  ) {}

  forCaller(caller: Caller | null): CallerRules {
    const known = new Map<string, DocumentData | null>();
    const rules = this.options.rules ?? collectionRules;
    const base = {
      caller,
      isAdmin: this.options.isAdmin(caller),
      publicUrl: this.options.publicUrl(),
      printFileSigned: this.options.printFileSigned,
    };
    return {
      canRead: async (path, data) => {
        for (;;) {
          const wanted = new Set<string>();
          const ctx: RuleContext = {
            ...base,
            get: (at) => {
              if (known.has(at)) return known.get(at)!;
              wanted.add(at);
              return null;
            },
          };
          const allowed = canRead(path, data, ctx, rules);
          if (wanted.size === 0) return allowed;
          await Promise.all([...wanted].map(async (at) => known.set(at, await this.read(at))));
        }
      },
    };
  }

  /** A path the store refuses (an id taken from a document's field) names no document. */
  private async read(path: string): Promise<DocumentData | null> {
    try {
      return (await this.engine.getDoc(path))?.data ?? null;
    } catch (error) {
      if (error instanceof StoreError && error.code === 'invalid-argument') return null;
      throw error;
    }
  }
}
