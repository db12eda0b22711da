// Without vitest globals testing-library does not unmount on its own; a tree
// left mounted can still render after the file's DOM is torn down.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());
