import "./home.css";

/** The wide menu card: its picture (which carries the title) in a rounded box, 9% of the screen high. */
function CustomCardMainScreen({ image }: { image: string }) {
  return (
    <div className="home-wide-card">
      <img src={image} alt="" />
    </div>
  );
}

export const custom_card_mainScreen = CustomCardMainScreen;
