import type Database from "better-sqlite3";
import { ProductLru } from "../product-cache";
import { indexWords, prefixQuery, searchWords } from "../product-filter";
import { storeRowids } from "../product-index";
import type { ReaderCatalogue } from "./catalogue";

// Which stores sell a product whose words start with every word of a keyword (the store list's
// keyword search), from the keyword index (`product_search`, FTS5). The index's rowid carries the
// store above the product id, so a term's stores are either its matches read once (few matches),
// or, for a term most products have, "the first match at or after a store's first rowid" asked
// store by store, which names the next store that has one and skips every store between. A word is
// the terms it begins (the index's vocabulary, with their number of matches); several words are
// the stores every word has, checked for one product that has them all. All of it is kept until
// the catalogue's version moves.

/** A word beginning more terms than this is asked of the index as a prefix. */
const MAX_TERMS = 64;
/** One store's look-up by its rowid costs about as much as reading this many matches, per term asked. */
const MATCHES_PER_LOOKUP = 400;
const MAX_KEPT_TERMS = 8192;
const KEPT_BYTES = 4 * 1024 * 1024;

/** Words as the index reads them: these need no folding of its own, so their terms are theirs. */
const PLAIN = /^[a-z0-9]+$/;

const quoted = (term: string) => `"${term.replace(/"/g, '""')}"`;

interface Term {
  term: string;
  docs: number;
}

export class StoreKeywords {
  private version = -1;
  private readonly termStores = new ProductLru<Set<number>>(KEPT_BYTES);
  private readonly wordTerms = new Map<string, Term[]>();
  private readonly keywords = new ProductLru<Set<number>>(KEPT_BYTES);
  private readonly sqlite: Database.Database;

  /** `matchesPerLookup`: the cost of one store's look-up in matches read (tests choose either way). */
  constructor(
    private readonly catalogue: ReaderCatalogue,
    private readonly matchesPerLookup = MATCHES_PER_LOOKUP,
  ) {
    this.sqlite = catalogue.sqlite;
    this.sqlite.exec(
      "CREATE VIRTUAL TABLE IF NOT EXISTS temp.store_search_terms USING fts5vocab(main, product_search, 'row')",
    );
  }

  /**
   * The ids of the stores with a product matching the keyword as the index reads it (the words'
   * prefixes, all of them); undefined when the keyword has no words.
   */
  storesOf(keyword: string): Set<number> | undefined {
    // As the plain query spells it: the words folded, then folded again by prefixQuery.
    const words = indexWords(searchWords(keyword));
    if (words.length === 0) return undefined;
    this.sync();
    const key = words.join(" ");
    let stores = this.keywords.get(key);
    if (!stores) {
      const read = indexWords(words);
      stores = read.every((w) => PLAIN.test(w)) ? this.walk(read) : this.allMatches(prefixQuery(words));
      this.keywords.set(key, stores, setBytes(key, stores));
    }
    return stores;
  }

  private sync(): void {
    this.catalogue.sync();
    if (this.catalogue.version === this.version) return;
    this.version = this.catalogue.version;
    this.termStores.clear();
    this.wordTerms.clear();
    this.keywords.clear();
  }

  private walk(words: string[]): Set<number> {
    const terms = words.map((w) => this.termsOf(w));
    if (terms.some((t) => t.length === 0)) return new Set();
    const docs = terms.map((t) => t.reduce((n, term) => n + term.docs, 0));
    const stores = this.catalogue.stores.length;
    const each = words.map((word, i) => {
      const spelt = terms[i] as Term[];
      if (spelt.length > MAX_TERMS)
        return this.storesOfMatch(`${quoted(word)}*`, docs[i] as number, stores, spelt.length);
      return union(spelt.map((t) => this.storesOfTerm(t, stores)));
    });
    if (words.length === 1) return each[0] as Set<number>;
    // The stores every word has; of those, the ones where a single product has them all.
    const candidates = [...intersection(each)].sort((a, b) => a - b);
    if (candidates.length === 0) return new Set();
    const match = words
      .map((word, i) => {
        const spelt = terms[i] as Term[];
        return spelt.length > MAX_TERMS
          ? `${quoted(word)}*`
          : `(${spelt.map((t) => quoted(t.term)).join(" OR ")})`;
      })
      .join(" AND ");
    const asked = terms.reduce((n, t) => n + t.length, 0);
    return this.storesOfMatch(match, Math.min(...docs), candidates.length, asked, candidates);
  }

  /** The index's terms that begin with the word and their matches, from its vocabulary (in order). */
  private termsOf(word: string): Term[] {
    let terms = this.wordTerms.get(word);
    if (!terms) {
      terms = [];
      const from = this.catalogue.statement(
        "SELECT term, doc AS docs FROM temp.store_search_terms WHERE term >= ?",
      );
      for (const term of from.iterate(word) as IterableIterator<Term>) {
        if (!term.term.startsWith(word)) break;
        terms.push(term);
        if (terms.length > MAX_TERMS) break;
      }
      if (this.wordTerms.size >= MAX_KEPT_TERMS) this.wordTerms.clear();
      this.wordTerms.set(word, terms);
    }
    return terms;
  }

  private storesOfTerm(term: Term, stores: number): Set<number> {
    let found = this.termStores.get(term.term);
    if (!found) {
      found = this.storesOfMatch(quoted(term.term), term.docs, stores, 1);
      this.termStores.set(term.term, found, setBytes(term.term, found));
    }
    return found;
  }

  /**
   * The stores with a match of an FTS5 query of `terms` terms that has about `matches` matches over
   * `stores` stores (those of `only` when given): its matches read once when that costs less than
   * looking up each store.
   */
  private storesOfMatch(
    match: string,
    matches: number,
    stores: number,
    terms: number,
    only?: number[],
  ): Set<number> {
    return matches <= this.matchesPerLookup * terms * stores
      ? this.allMatches(match)
      : this.skipScan(match, only);
  }

  /**
   * The stores with a match of an FTS5 query: from a store's first rowid the next match names the
   * next store that has one. With `only` (ascending ids), only those stores are looked at.
   */
  private skipScan(match: string, only?: number[]): Set<number> {
    const next = this.catalogue
      .statement(
        "SELECT rowid >> 32 FROM product_search WHERE product_search MATCH ? AND rowid >= ? ORDER BY rowid LIMIT 1",
      )
      .pluck();
    const found = new Set<number>();
    let store = only ? only[0] : 0;
    let i = 0;
    while (store !== undefined) {
      const at = next.get(match, storeRowids(store)[0]) as number | undefined;
      if (at === undefined) break;
      found.add(at);
      if (only) {
        while (i < only.length && (only[i] as number) <= at) i++;
        store = only[i];
      } else store = at + 1;
    }
    return found;
  }

  /** The stores of every match of an FTS5 query (for words the index folds in its own way, the plain query's own). */
  private allMatches(match: string | undefined): Set<number> {
    if (match === undefined) return new Set();
    return new Set(
      this.catalogue
        .statement("SELECT DISTINCT rowid >> 32 FROM product_search WHERE product_search MATCH ?")
        .pluck()
        .all(match) as number[],
    );
  }
}

/** About what a kept set of store ids holds, with its key. */
const setBytes = (key: string, stores: Set<number>) => 64 + 2 * key.length + 16 * stores.size;

function union(sets: Set<number>[]): Set<number> {
  if (sets.length === 1) return sets[0] as Set<number>;
  const all = new Set<number>();
  for (const set of sets) for (const id of set) all.add(id);
  return all;
}

function intersection(sets: Set<number>[]): Set<number> {
  const [smallest, ...rest] = [...sets].sort((a, b) => a.size - b.size);
  const both = new Set<number>();
  for (const id of smallest ?? []) if (rest.every((s) => s.has(id))) both.add(id);
  return both;
}
