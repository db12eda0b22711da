export { ChannelsPage, type ChannelsPageProps } from "./channels-page.js";
export { CHANNEL_OPTIONS, GROUP_OPTION_CHANNELS, accountBindingOf, accountKey } from "./options.js";
