import { foldWord } from "../product-filter";
import { storeRowids } from "../product-index";
import type { ReaderCatalogue } from "./catalogue";
import type { FilterState } from "./filter-cache";

// A keyword as the keyword index (`product_search`, FTS5) reads it, what its words tell about
// their number of matches, and which stores each word was found missing from.

const MAX_TERMS_PER_PREFIX = 64;
/** The words whose stores are remembered (a byte per store each). */
const MAX_WORDS = 4096;
const HELD = 1;
const LACKED = 2;

export interface Term {
  term: string;
  docs: number;
}

export class Keywords {
  private terms: Term[] | undefined;
  /**
   * Per word as the index reads it (a part of a keyword's match), by store (its place in the
   * catalogue's `stores`): HELD or LACKED once a distance walk learnt it. A word most stores lack
   * (a kind of product, a store's name) is then no longer looked for there by the next keyword
   * that has it.
   */
  private readonly wordStores = new Map<string, Uint8Array>();

  constructor(
    private readonly catalogue: ReaderCatalogue,
    /** The terms and their products as the keyword index in memory holds them, when it is at this version. */
    private readonly known: () => Term[] | undefined = () => undefined,
  ) {}

  /** Forgets the terms and the words' stores (the catalogue has changed). */
  clear(): void {
    this.terms = undefined;
    this.wordStores.clear();
  }

  /**
   * The index's own terms, in order, with how many products hold each: from the index in memory
   * when it is at this version, else read from the keyword index (which reads all of it).
   */
  termList(): Term[] {
    this.terms ??= this.known();
    if (!this.terms) {
      const { sqlite } = this.catalogue;
      sqlite.exec(
        "CREATE VIRTUAL TABLE IF NOT EXISTS temp.product_terms USING fts5vocab(main, product_search, 'row')",
      );
      this.terms = sqlite.prepare("SELECT term, doc AS docs FROM temp.product_terms").all() as Term[];
    }
    return this.terms;
  }

  private termsOf(prefix: string): Term[] {
    const terms = this.termList();
    let lo = 0;
    let hi = terms.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((terms[mid]?.term ?? prefix) < prefix) lo = mid + 1;
      else hi = mid;
    }
    const found: Term[] = [];
    for (let i = lo; i < terms.length; i++) {
      const entry = terms[i];
      if (!entry?.term.startsWith(prefix)) break;
      found.push(entry);
    }
    return found;
  }

  /** The most products one term that a word begins holds. */
  widest(word: string): number {
    return Math.max(0, ...this.termsOf(foldWord(word)).map((t) => t.docs));
  }

  /** How many products hold some term that a word begins (a product with two counts twice). */
  private docs(word: string): number {
    return this.termsOf(foldWord(word)).reduce((n, t) => n + t.docs, 0);
  }

  /**
   * The keyword with each prefix spelt out as the terms it stands for, whole and word by word:
   * the index then reads each term lazily from the place asked for, where a prefix query would
   * first gather every match.
   */
  spell(words: string[] | undefined): Pick<FilterState, "match" | "parts"> {
    if (!words?.length) return { match: undefined, parts: [] };
    const parts: string[] = [];
    for (const word of words) {
      const folded = foldWord(word);
      const terms = this.termsOf(folded);
      if (terms.length === 0) return { match: null, parts: [] };
      if (terms.length > MAX_TERMS_PER_PREFIX) parts.push(`"${folded.replace(/"/g, '""')}"*`);
      else parts.push(`(${terms.map((t) => `"${t.term.replace(/"/g, '""')}"`).join(" OR ")})`);
    }
    return { match: parts.join(" AND "), parts };
  }

  /** How many products a keyword would match if its words fell on products independently. */
  expected(state: FilterState): number {
    const all = this.catalogue.allProducts();
    let expected = all;
    for (const word of state.spec.words ?? []) expected *= Math.min(1, this.docs(word) / Math.max(1, all));
    return expected;
  }

  /** At most how many products a keyword matches: as many as its rarest word does. */
  atMost(state: FilterState): number {
    return Math.min(...(state.spec.words ?? []).map((w) => this.docs(w)));
  }

  /** Whether some word of the keyword is known to be missing from a store. */
  lacking(state: FilterState): (store: number) => boolean {
    const known = state.parts.flatMap((part) => this.wordStores.get(part) ?? []);
    if (known.length === 0) return () => false;
    return (store) => {
      const at = this.catalogue.storeIndex.get(store) ?? -1;
      return known.some((stores) => stores[at] === LACKED);
    };
  }

  /**
   * What a store's count of a keyword's matches tells of its words there: all of them are there
   * when it has some; when it has none, one word alone (and nothing else asked) is missing, else
   * the words not known there yet are looked up one by one until one is missing. A word spelt
   * as a prefix of many terms is not looked up alone: the index would gather all its matches.
   */
  learn(state: FilterState, store: number, matches: number): void {
    const at = this.catalogue.storeIndex.get(store);
    if (at === undefined) return;
    const known = (part: string) => {
      let stores = this.wordStores.get(part);
      if (!stores) {
        if (this.wordStores.size >= MAX_WORDS)
          this.wordStores.delete(this.wordStores.keys().next().value as string);
        stores = new Uint8Array(this.catalogue.stores.length);
        this.wordStores.set(part, stores);
      }
      return stores;
    };
    if (matches > 0) {
      for (const part of state.parts) known(part)[at] = HELD;
      return;
    }
    if (this.lacking(state)(store)) return;
    const [only] = state.parts;
    if (state.parts.length === 1 && only !== undefined && !state.rest.sql) {
      known(only)[at] = LACKED;
      return;
    }
    const has = this.catalogue
      .statement(
        "SELECT 1 FROM product_search WHERE product_search MATCH ? AND rowid BETWEEN ? AND ? LIMIT 1",
      )
      .pluck();
    for (const part of state.parts) {
      const stores = known(part);
      if (stores[at] || part.endsWith("*")) continue;
      const there = has.get(part, ...storeRowids(store)) !== undefined;
      stores[at] = there ? HELD : LACKED;
      if (!there) return;
    }
  }
}
