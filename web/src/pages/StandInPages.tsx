// The pages of the skill library, gallery and market, until those screens are built: each says so
// and leads back home.
import { Link, useLocation } from 'react-router';
import { PageFrame } from '../components/PageFrame.tsx';
import { translate } from '../lib/i18n/i18n.ts';
import { paperPalette } from '../lib/theme.tsx';

export function StandInPage({ name }: { name: string }) {
  return (
    <PageFrame title={translate(name)}>
      <p data-stand-in={name} style={{ fontSize: 14, lineHeight: 1.7, color: paperPalette.ink2 }}>
        {translate('这一页还在做，先到这里看看。')}
      </p>
      <Link to="/" style={{ color: paperPalette.red, fontSize: 14 }}>
        {translate('返回首页')}
      </Link>
    </PageFrame>
  );
}

export const SkillLibraryPage = () => <StandInPage name="skill 库" />;
export const GalleryPage = () => <StandInPage name="橱窗" />;
export const MarketPage = () => <StandInPage name="市场" />;

/**
 * Shows the router's `pathname`, so a query string or hash is not part of the address it names.
 */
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
