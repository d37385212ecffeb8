// What the app asks the host about itself: the version name. Lifecycle, opening an
// address and the orientation are the browser's business.
import { type BridgeService, method } from "../bridge_endpoint";

export function appService(versionName: () => string): BridgeService {
  return {
    plugin: "app",
    methods: {
      versionName: method([], () => versionName()),
    },
  };
}
