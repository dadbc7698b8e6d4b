/** The app's colours; CSS uses the same values through the variables in theme.css. */
export const colors = {
  accent: "#F28447",
  violet: "#432680",
  deepOrange: "#FF5722",
  white: "#FFFFFF",
  green: "#4CAF50",
  red: "#F44336",
  grey: "#9E9E9E",
  lightGrey: "#EEEEEE",
} as const;
