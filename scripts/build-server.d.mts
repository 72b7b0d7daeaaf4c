export declare const BUILT_SERVER: string;
export declare function buildServer(): Promise<string>;
