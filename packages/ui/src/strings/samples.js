// Format samples shown in placeholders; identical in every language.
/** The paste format of a connector import. */
export const CONNECTOR_PASTE_SAMPLE = [
    "{",
    '  "mcpServers": {',
    '    "my-server": { "command": "npx", "args": ["-y", "example-mcp-server"] }',
    "  }",
    "}",
].join("\n");
export const CONNECTOR_URL_SAMPLE = "https://mcp.example.com/mcp";
/** An obviously fictitious key. */
export const SAMPLE_KEY = "sk-example-1234567890abcdef";
//# sourceMappingURL=samples.js.map