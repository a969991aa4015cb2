// The bridge script every template shell injects when the document is created, before any page script.
// The build writes it as dist/shell/bridge.js; a shell makes its copy by replacing each occurrence of the
// platform token ("{{VESK_PLATFORM}}") with its platform name, e.g. "windows". That one name becomes
// `platform` of `NativeBridge`, selects the declaration published as `__VESK_CAPS`, and is written into
// the root element's `data-native`.
import { installShellBridge, PLATFORM_TOKEN } from '../core/platform/bridge';

const platform: string = PLATFORM_TOKEN;

if (/^[a-z][a-z0-9]*$/.test(platform)) installShellBridge(platform, globalThis);
// A copy whose token was never filled in installs nothing, so the page falls back to its own bridge.
else console.warn('vesk bridge: platform name not filled in');
