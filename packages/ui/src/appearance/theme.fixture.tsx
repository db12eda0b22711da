// The theme sheet alone, on the harness page's root element.
import "./theme.css";

export default function ThemeFixture() {
  return <p>theme</p>;
}
