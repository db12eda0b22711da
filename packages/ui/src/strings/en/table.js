/*
 * Gathers the English UI texts into the single object en. Each imported module holds some of the
 * sections, and shorthand keys make the section names equal the import names, so renaming an
 * import also renames the key that readers use.
 */
import { credits, sharing, signIn } from "./account.js";
import { ask, composer, deliver, perm, slash, subAgents, turn, voice } from "./conversation.js";
import { mcp, plugins } from "./plugins.js";
import { channels, mem, set } from "./settings.js";
import { bugReport, editMenu, errors, home, modelSelector, quick, searchPalette, shell, shortcuts, update, usage, zelRoster } from "./shell.js";
import { art, browserPanel, imageWorkspace, schedule } from "./workspace.js";
export const en = {
    sharing,
    shell,
    usage,
    editMenu,
    shortcuts,
    zelRoster,
    plugins,
    home,
    composer,
    ask,
    turn,
    subAgents,
    deliver,
    perm,
    schedule,
    set,
    mem,
    art,
    mcp,
    searchPalette,
    modelSelector,
    errors,
    channels,
    slash,
    voice,
    quick,
    update,
    signIn,
    credits,
    browserPanel,
    bugReport,
    imageWorkspace,
};
//# sourceMappingURL=table.js.map
