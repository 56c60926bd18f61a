// The page's content security policy allows no eval, so the schemas must not even try to compile
// their checks: they read the setting when they are made, so this module is imported first.
import { z } from "zod";

z.config({ jitless: true });
