// What the app asks the host about itself: the version name. Lifecycle, opening an
// address and the orientation are the browser's business.
import { appContract } from "../../platform/app/contract";
import type { BridgeService } from "../bridge_endpoint";
import { contractService } from "../contract_service";

export function appService(versionName: () => string): BridgeService {
  return contractService(appContract, {
    versionName: () => versionName(),
  });
}
