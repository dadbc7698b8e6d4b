import { componentOnReady } from "@ionic/core/components";
import { IonMenu } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useBackHandler } from "../shell/navigator";
import { AppDrawer } from "./AppDrawer";

export interface HomeDrawerProps {
  /** The id of the page that the drawer slides over. */
  contentId: string;
  /** Each increase opens the drawer. */
  openRequests: number;
}

/** The home screen's side menu; its code loads after the menu's first paint. */
export default function HomeDrawer({ contentId, openRequests }: HomeDrawerProps) {
  const menuRef = useRef<HTMLIonMenuElement>(null);
  // The drawer's content exists only while it is open; a new opening builds it afresh.
  const [openings, setOpenings] = useState(0);
  const [open, setOpen] = useState(false);

  const opening = useRef(false);

  const closeDrawer = useCallback(async () => {
    const drawer = menuRef.current;
    if (!drawer) return;
    // Ionic ignores a close while the opening slide is running: close once it has opened.
    if (opening.current)
      drawer.addEventListener("ionDidOpen", () => void drawer.close(), { once: true });
    else await drawer.close();
  }, []);
  useBackHandler(open, () => void closeDrawer());

  useEffect(() => {
    const drawer = menuRef.current;
    if (openRequests === 0 || !drawer) return;
    // A request that mounted the drawer waits until ion-menu has rendered once.
    componentOnReady(drawer, () => void drawer.open());
  }, [openRequests]);

  return (
    <IonMenu
      ref={menuRef}
      side="start"
      contentId={contentId}
      className="home-drawer"
      onIonWillOpen={() => {
        opening.current = true;
        setOpenings((n) => n + 1);
        setOpen(true);
      }}
      onIonDidOpen={() => {
        opening.current = false;
      }}
      onIonDidClose={() => setOpen(false)}
    >
      {open && <AppDrawer key={openings} close={closeDrawer} />}
    </IonMenu>
  );
}
