/** The paste format of a connector import. */
export declare const CONNECTOR_PASTE_SAMPLE: string;
export declare const CONNECTOR_URL_SAMPLE = "https://mcp.example.com/mcp";
/** An obviously fictitious key. */
export declare const SAMPLE_KEY = "sk-example-1234567890abcdef";
