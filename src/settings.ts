/** Build settings. */
export interface AppSettings {
  /** Where the server-address file is fetched from. */
  domainUrl: string;
}

export function buildSettings(): AppSettings {
  const configured = import.meta.env.VITE_DOMAIN_URL as string | undefined;
  return { domainUrl: configured && configured !== '' ? configured : '/domain2.txt' };
}
