// The host classes the window mirrors, by key. Types only.
import type { ExposedClasses } from "../../src/app/exposed";

export type ExposedControllers = ExposedClasses;
