/** Sends one command to the main process and answers its reply. */
export type PageInvoke = (command: {
    type: string;
    [field: string]: unknown;
}) => Promise<unknown>;
