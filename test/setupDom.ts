// Screens under test wait on lazily loaded modules and fake servers; on a busy
// machine (the whole suite runs in parallel) the library's one-second default is too short.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 5000 });
