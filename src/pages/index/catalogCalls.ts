import { productService, sliderService } from '@/services/productService'

export type { CategoryRecord, SliderGroup } from '@/services/productService'

// The home page's catalogue calls, named by what the home page needs of the catalogue.
export const homeCatalog = {
  getCategories: productService.getCategories,
  getSliders: () => sliderService.getSliders(),
  getPropertySearchKeys: productService.getPropertySearchKeys,
}
