import { LoaderCircle } from "../../ui/icons";

/** A turning ring beside a text that says what is under way; the ring itself says nothing. */
export function Spinner() {
  return <LoaderCircle className="spinner" size={16} aria-hidden="true" />;
}
