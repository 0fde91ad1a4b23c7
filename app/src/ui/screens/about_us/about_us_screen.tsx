/*
 * Requests the operator's data about the application and shows it as a header card, a column of
 * labelled rows and a description in a web view. `AboutUsScreen` owns the request and picks the
 * view for its state; `AboutContent` is built only once a value is there, so it needs no handling
 * for absent data. Rows with a tap handler pass their text to the platform's launcher through the
 * shared helpers, and the others are plain groups.
 */
import { useId, type ReactNode } from 'react';
import type { AboutData } from '../../../core/info/about_data';
import { formatWebText } from '../../../core/info/format_web_text';
import { getAboutData } from '../../../core/info/info_http';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { launchEmail, launchWebsite, makePhoneCall } from '../../../core/utils/utils';
import { useServices } from '../../services';
import { AppBar } from '../../components/common/app_bar';
import { CustomCard } from '../../components/common/custom_card';
import { CustomCircleAvatar } from '../../components/common/custom_circle_avatar';
import { CustomWebView } from '../../components/common/custom_web_view';
import { ShimmerListLoadingEffect } from '../../components/common/shimmer';
import { EmptyView, ErrorView } from '../../components/common/views';
import { usePageRequest } from '../../components/info/use_page_request';
import '../../components/info/info.css';

/**
 * Path data drawn in a 24 by 24 view box. The keys are also the permitted values of a row's
 * `symbol`, so renaming one breaks its callers at compile time.
 */
const SYMBOLS = {
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  business:
    'M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z',
  email: 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
  globe:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
  phone:
    'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
} as const;

/**
 * Draws the same content in one of two wrappers: a button when `onTap` is given, else a group that
 * cannot be pressed. Both take their accessible name from the label followed by the value, as in
 * "Version 1.2.0", and the tests find rows by that name.
 */
function InfoRow({ symbol, label, value, onTap }: { symbol: keyof typeof SYMBOLS; label: string; value: string; onTap?: () => void }) {
  // Generated ids keep the rows apart; with fixed ones, each row would be named after the first
  // row's text.
  const labelId = useId();
  const valueId = useId();
  const content: ReactNode = (
    <>
      <svg className="about-row-symbol" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d={SYMBOLS[symbol]} />
      </svg>
      <span className="about-row-text">
        <span id={labelId} className="about-row-label">
          {label}
        </span>
        <span id={valueId} className="about-row-value">
          {value}
        </span>
      </span>
    </>
  );
  // An absent handler, not an empty value, makes a row plain: an email row with an empty text
  // would still be a button.
  if (onTap === undefined) {
    return (
      <div className="about-row" role="group" aria-labelledby={`${labelId} ${valueId}`}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="about-row" aria-labelledby={`${labelId} ${valueId}`} onClick={onTap}>
      {content}
    </button>
  );
}

/**
 * The name is rendered as React text, so markup in it appears literally. Only the description is
 * treated as HTML, and it goes into the web view after `formatWebText`. The handlers discard the
 * launch helpers' promises, so the page shows no result of a tap.
 */
function AboutContent({ about }: { about: AboutData }) {
  const { launcher } = useServices().platform;
  return (
    <div className="info-scroll">
      <CustomCard padding="16px">
        <div className="about-header">
          <CustomCircleAvatar image={about.app_logo} alt={about.app_name} />
          <h2 className="about-name">{about.app_name}</h2>
        </div>
      </CustomCard>
      <div className="about-rows">
        <InfoRow symbol="info" label={tr('Version')} value={about.app_version} />
        <InfoRow symbol="business" label={tr('Company')} value={about.app_author} />
        <InfoRow symbol="email" label={tr('Email')} value={about.app_email} onTap={() => void launchEmail(launcher, about.app_email)} />
        <InfoRow symbol="globe" label={tr('Website')} value={about.app_website} onTap={() => void launchWebsite(launcher, about.app_website)} />
        <InfoRow symbol="phone" label={tr('Contact')} value={about.app_contact} onTap={() => void makePhoneCall(launcher, about.app_contact)} />
      </div>
      <h3 className="about-description-title">{tr('About')}</h3>
      <CustomWebView html={formatWebText(about.app_description)} title={tr('About')} className="about-description" />
    </div>
  );
}

/** The application's name, logo, version, company, addresses and description, as the operator keeps them. */
export function AboutUsScreen() {
  const context = useScreenContext();
  const { backend } = useServices();
  // `done` covers two outcomes: a value shows the content, while `undefined`, as after a refusal,
  // shows the empty view without Retry. `failed` shows the error view, whose button calls `retry`
  // to send the request again.
  const [request, retry] = usePageRequest(() => getAboutData(backend.servers(context)));
  return (
    <main className="info-screen">
      <AppBar title={tr('about')} />
      {request.state === 'loading' && <ShimmerListLoadingEffect count={5} />}
      {request.state === 'failed' && <ErrorView onRetry={retry} />}
      {request.state === 'done' &&
        (request.value === undefined ? <EmptyView title="empty_point" message="empty_point_msg" /> : <AboutContent about={request.value} />)}
    </main>
  );
}
