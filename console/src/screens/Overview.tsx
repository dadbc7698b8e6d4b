import { useQuery } from "@tanstack/react-query";
import { overviewQuery, type OverviewData } from "../data/overview.ts";
import { QueryState } from "../ui/QueryState.tsx";

function Chart({ days }: { days: OverviewData["days"] }) {
  const max = Math.max(1, ...days.flatMap((d) => [d.requests, d.activations]));
  const w = 12;
  const h = 120;
  return (
    <figure className="chart">
      <svg
        viewBox={`0 0 ${days.length * w * 2 + 10} ${h + 20}`}
        role="img"
        aria-labelledby="chart-t"
        preserveAspectRatio="none"
      >
        <title id="chart-t">الطلبات والتفعيلات في كل يوم من آخر 30 يوما</title>
        {days.map((d, i) => {
          const x = 5 + i * w * 2;
          const rh = (d.requests / max) * h;
          const ah = (d.activations / max) * h;
          return (
            <g key={d.day}>
              <rect className="bar-requests" x={x} y={h - rh} width={w - 2} height={rh} />
              <rect
                className="bar-activations"
                x={x + w - 2}
                y={h - ah}
                width={w - 2}
                height={ah}
              />
            </g>
          );
        })}
        <line x1="0" x2={days.length * w * 2 + 10} y1={h} y2={h} className="axis" />
      </svg>
      <figcaption>
        <span className="key requests" aria-hidden="true" /> الطلبات{" "}
        <span className="key activations" aria-hidden="true" /> التفعيلات · من{" "}
        <bdi dir="ltr">{days[0]?.day}</bdi> إلى <bdi dir="ltr">{days[days.length - 1]?.day}</bdi>
      </figcaption>
      <details>
        <summary>الأرقام يوما بيوم</summary>
        <table className="data compact">
          <caption className="sr-only">الطلبات والتفعيلات يوميا</caption>
          <thead>
            <tr>
              <th scope="col">اليوم</th>
              <th scope="col">الطلبات</th>
              <th scope="col">التفعيلات</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.day}>
                <td dir="ltr">{d.day}</td>
                <td>{d.requests}</td>
                <td>{d.activations}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}

export default function Overview() {
  const q = useQuery(overviewQuery());
  return (
    <QueryState query={q}>
      {(d) => (
        <>
          <ul className="stats">
            <li>
              <strong>{d.students}</strong> طالب
            </li>
            <li>
              <strong>{d.openRequests}</strong> طلب مفتوح
            </li>
            <li>
              <strong>{d.activationsThisWeek}</strong> تفعيل هذا الأسبوع
            </li>
          </ul>
          <Chart days={d.days} />
        </>
      )}
    </QueryState>
  );
}
