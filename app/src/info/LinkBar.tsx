import { _launchURL } from "../platform/launcher";
import "./info.css";

export interface LinkIcon {
  image: string;
  /** Accessible name of the icon's button. */
  name: string;
  address: string;
}

/** The framed row of four tappable icons; each tap hands its link to the launcher once. */
export function LinkBar({ icons }: { icons: readonly LinkIcon[] }) {
  return (
    <div className="info-link-bar">
      {icons.map((icon) => (
        <button
          key={icon.image}
          type="button"
          className="info-link"
          aria-label={icon.name}
          onClick={() => {
            // Nothing is shown when a link cannot be opened; the reason goes to the error output.
            _launchURL(icon.address).catch((e: unknown) => console.error((e as Error).message));
          }}
        >
          <img src={icon.image} alt={icon.name} />
        </button>
      ))}
    </div>
  );
}
