// The site notice, quota and bind-e-mail banners mount here; none is shown yet.
export function NoticeBanners() {
  return null;
}
