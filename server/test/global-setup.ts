/**
 * Prints one notice when TEST_DATABASE_URL is unset or empty.
 */
export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL) {
    console.log(
      "server tests: PostgreSQL runs skipped (TEST_DATABASE_URL is not set; see scripts/ci-postgres.sh)",
    );
  }
}
