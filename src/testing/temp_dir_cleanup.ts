// After each test file: its temporary folders go (after the file's own clean-up hooks,
// which stop the servers and processes that wrote into them).
import { afterAll } from "vitest";
import { removeTempDirs } from "./temp_dir";

afterAll(removeTempDirs);
