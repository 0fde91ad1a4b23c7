export interface Country {
  /** ISO 3166-1 alpha-2, upper case. */
  code: string;
  name: string;
}

export interface CountryData {
  /** Loads the country table; called once at start-up. */
  load(): Promise<void>;
  /** Country by alpha-2 code (any case), or by its English name; undefined when unknown. */
  find(codeOrName: string): Country | undefined;
}
