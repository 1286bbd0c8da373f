// The page of an address no screen lives at: it says so and leads back home.
import { Link, useLocation } from 'react-router';
import { PageFrame } from '../components/PageFrame.tsx';
import { translate } from '../lib/i18n/i18n.ts';
import { paperPalette } from '../lib/theme.tsx';

export function NotFoundPage() {
  const loc = useLocation();
  return (
    <PageFrame title={translate('页面不存在')}>
      <p data-not-found="" style={{ fontSize: 14, lineHeight: 1.7, color: paperPalette.ink2 }}>
        {translate('这个地址没有对应的页面：{path}', { path: loc.pathname })}
      </p>
      <Link to="/" style={{ color: paperPalette.red, fontSize: 14 }}>
        {translate('返回首页')}
      </Link>
    </PageFrame>
  );
}
